import { boot } from './app/boot';
import { createWebShell } from './shell/web/webShell';
import './ui/styles.css';

const root = document.getElementById('app');
if (root) void boot(root, createWebShell());
