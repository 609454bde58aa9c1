import { LanguageFlags } from '../app/languageFlags';
import { defineScreen } from '../app/screen';
import { BrandLogo } from '../ui/logos';

// The login screen. Its sign-in form joins the language flags here.

type LoginTexts = { heading: string };

export const loginScreen = defineScreen<LoginTexts>({
  base: 'index',
  frame: 'none',
  memberModule: true,
  ledger: false,
  texts: {
    kr: { heading: '로그인' },
    en: { heading: 'Log In' },
    cn: { heading: '登录' },
  },
  View: ({ ctx, texts }) => (
    <main class="login">
      <BrandLogo class="login-logo" />
      <h1 class="login-heading">{texts.heading}</h1>
      <LanguageFlags ctx={ctx} />
    </main>
  ),
});
