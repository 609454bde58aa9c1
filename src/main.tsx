import { boot } from './core/boot';
import { catalogue, fallback, loadFrame, stageHooks } from './screens';
import { createWebShell } from './shell/web/webShell';
import './ui/styles.css';

const root = document.getElementById('app');
if (root) void boot(root, createWebShell(), { catalogue, fallback, hooks: stageHooks, loadFrame });
