// Drawing a whole screen into the app root. Each drawing gets fresh elements (a new container per
// screen), so switches are bound once and the sidebar starts closed every time.
import { render, type TemplateResult } from 'lit-html';

export function appRoot(): HTMLElement {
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
  return screen;
}

const DARK_MARK = 'dark-theme';

export function setDarkTheme(dark: boolean): void {
  document.body.classList.toggle(DARK_MARK, dark);
}
