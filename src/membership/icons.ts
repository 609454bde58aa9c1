// The membership screens' icons from the app's icon set (these are not in src/ui/icons.ts yet).
export { KeyRound, Lock, Mail, Smartphone, User, UserPlus } from 'lucide-preact';
