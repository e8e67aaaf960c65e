// Loads the app's modules in their order and installs the page-level hooks.
import 'material-symbols/outlined.css';
import './config.ts';
import { App } from './shell/app.ts';

function onReady(): void {
  App.init();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onReady, { once: true });
} else {
  onReady();
}
