// Drawing a whole screen into the app root. Each drawing gets fresh elements (a new container per
// screen), so switches are bound once and the sidebar starts closed every time; each opens at its top.
import { render, type TemplateResult } from 'lit-html';

function appRoot(): HTMLElement {
  let root = document.getElementById('app');
  if (!root) {
    root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
  }
  return root;
}

export function drawScreen(template: TemplateResult): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'screen';
  render(template, screen);
  appRoot().replaceChildren(screen);
  // A new screen opens at its top: the dashboard reached from a scrolled profile shows its SOS button.
  (document.scrollingElement ?? document.documentElement).scrollTop = 0;
  return screen;
}

const DARK_MARK = 'dark-theme';

export function setDarkTheme(dark: boolean): void {
  document.body.classList.toggle(DARK_MARK, dark);
}
