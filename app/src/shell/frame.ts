// The app frame around every app screen: top bar, sidebar with its switches, bottom navigation, and the
// restricted frame of emergency access mode.
import { html, nothing, type TemplateResult } from 'lit-html';
import { holdFocus, icon } from '../core/page.ts';
import type { Services, SidebarSwitch } from '../core/services.ts';
import { KEYS, SESSION_KEYS, deviceState } from '../core/storage-keys.ts';
import type { UserProfile } from '../core/types.ts';
import { drawScreen } from './draw.ts';
import { isLanguage, LANGUAGES } from '../../../contract/i18n/languages.ts';
import { keepChoice, language, OFFERED, t } from '../i18n/index.ts';

/**
 * The `action` value ends up in `data-action`, which is how `bindFrameControls` finds the button,
 * so a button with a new action does nothing until a listener is bound there. The label doubles as
 * tooltip and accessible name because the button shows only an icon.
 */
const iconButton = (action: string, name: string, label: string) =>
  html`<button class="icon-btn" type="button" data-action=${action} title=${label} aria-label=${label}>
    ${icon(name)}
  </button>`;

const logo = html`<span class="logo">Kestrava</span>`;

/**
 * On the dashboard the menu button sits on the left. On any other route the back button takes that
 * place and the menu button moves to the right, so each top bar has exactly one menu button.
 */
function topBar(route: string): TemplateResult {
  // "U" is a placeholder: the bar is drawn at once, and `loadTopBarAvatar` later replaces the
  // letter with a picture or an initial, finding the button by its id.
  const avatar = html`<button
    id="top-bar-avatar"
    class="avatar"
    type="button"
    title=${t('goToProfile')}
    aria-label=${t('goToProfile')}
  >
    U
  </button>`;
  const home = route === 'dashboard';
  return html`<header id="top-bar" class="top-bar">
    <div class="top-bar-side">
      ${home ? iconButton('menu', 'menu', t('menu')) : iconButton('back', 'arrow_back', t('back'))} ${logo}
    </div>
    <div class="top-bar-side">${home ? nothing : iconButton('menu', 'menu', t('menu'))} ${avatar}</div>
  </header>`;
}

/**
 * A string `icon` is a name handed to `icon()`; a template is placed in the link as it stands, as
 * the `take-me-safe.svg` picture is.
 */
interface NavItem {
  route: string;
  label: string;
  icon: string | TemplateResult;
}

/**
 * The link navigates by its own `href`, which changes the fragment. For a route that is not the
 * current one, `nothing` leaves `aria-current` off the element altogether.
 */
const navLink = (item: NavItem, current: string, cls: string) =>
  html`<a
    class="${cls} ${item.route === current ? 'active' : ''}"
    href="#${item.route}"
    data-route=${item.route}
    aria-current=${item.route === current ? 'page' : nothing}
    >${typeof item.icon === 'string' ? icon(item.icon) : item.icon}<span>${item.label}</span></a
  >`;

const takeMeSafeIcon = html`<img class="nav-picture" src="assets/custom-icons/take-me-safe.svg" alt="" />`;

/**
 * The switch rows and the sign-out button share the `sidebar-item` class with the links but carry
 * no `data-route`. That keeps them out of the close-on-click binding, so flipping a switch leaves
 * the sidebar open.
 */
function sidebar(route: string, voiceOn: boolean, communityOn: boolean): TemplateResult {
  const item = (i: NavItem) => navLink(i, route, 'sidebar-item');
  return html`<div id="sidebar-backdrop" class="sidebar-backdrop" hidden></div>
    <aside id="sidebar" class="sidebar" aria-label=${t('menu')}>
      <div class="sidebar-logo">Kestrava</div>
      <nav class="sidebar-nav">
        <div class="sidebar-section">${t('menuMain')}</div>
        ${item({ route: 'dashboard', label: t('menuHomepage'), icon: 'dashboard' })}
        ${item({ route: 'profile', label: t('menuProfileSetup'), icon: 'person' })}
        <div class="sidebar-section">${t('menuAdvancedSafety')}</div>
        ${item({ route: 'safety-timer', label: t('menuTakeMeSafe'), icon: takeMeSafeIcon })}
        ${item({ route: 'emergency-qr', label: t('menuEmergencyQr'), icon: 'qr_code_2' })}
        <label class="sidebar-item sidebar-switch">
          <span
            id="vg-menu-icon"
            class="material-symbols-outlined ${voiceOn ? 'vg-listening' : ''}"
            aria-hidden="true"
            >${voiceOn ? 'mic' : 'mic_off'}</span
          ><span>${t('menuVoiceGuard')}</span>
          <input id="voice-guard-toggle-menu" type="checkbox" role="switch" .checked=${voiceOn} />
        </label>
        <div class="sidebar-section">${t('menuCommunityHelp')}</div>
        ${item({ route: 'helplines', label: t('menuHelplines'), icon: 'call' })}
        <label class="sidebar-item sidebar-switch">
          ${icon('group_add')}<span>${t('menuCommunitySos')}</span>
          <input id="community-toggle-menu" type="checkbox" role="switch" .checked=${communityOn} />
        </label>
        ${languageMenu()}
      </nav>
      <button class="sidebar-item sidebar-signout" type="button" data-action="logout">
        ${icon('logout')}<span>${t('signOut')}</span>
      </button>
    </aside>`;
}

/** The menu's choice of language, each named in its own script. */
function languageMenu(): TemplateResult {
  // `lang` on each option tells the browser and screen readers which language that name is written
  // in. The choice itself is handled by the `change` listener in `bindSidebarEvents`.
  return html`<label class="sidebar-item sidebar-switch">
    <span>${t('menuLanguage')}</span>
    <select id="language-menu" class="language-menu" aria-label=${t('menuLanguage')}>
      ${OFFERED.map(
        (code) =>
          html`<option value=${code} lang=${code} ?selected=${code === language()}>
            ${LANGUAGES[code].name}
          </option>`,
      )}
    </select>
  </label>`;
}

/**
 * A route outside these three, such as `helplines`, leaves every link here unmarked.
 */
function bottomNav(route: string): TemplateResult {
  return html`<nav id="bottom-nav" class="bottom-nav" aria-label="Main">
    ${navLink({ route: 'dashboard', label: t('navHome'), icon: 'dashboard' }, route, 'bottom-nav-item')}
    ${navLink({ route: 'services', label: t('navServices'), icon: 'explore_nearby' }, route, 'bottom-nav-item')}
    ${navLink({ route: 'profile', label: t('navProfile'), icon: 'person' }, route, 'bottom-nav-item')}
  </nav>`;
}

export interface FrameDeps {
  services: Pick<Services, 'backend' | 'navigate' | 'sessionStore' | 'deviceStore' | 'user' | 'position'>;
  /** Sign-out after confirmation (identity). */
  signOut: () => void;
  /** The voice guard's sidebar switch. */
  voiceGuard: SidebarSwitch;
  /** The "Community SOS" switch (community). */
  communitySwitch: SidebarSwitch;
}

export type Frame = ReturnType<typeof createFrame>;

/**
 * The returned object offers only `renderAppPage`; the inner functions share `releaseSidebar`
 * through this closure.
 */
export function createFrame({ services, signOut, voiceGuard, communitySwitch }: FrameDeps) {
  /** Gives focus back to the menu button once the phone's sidebar sheet closes. */
  let releaseSidebar: (() => void) | null = null;

  /** On a phone the sidebar is a sheet over the screen: it holds the keyboard until it closes. */
  function toggleSidebar(): void {
    // Elements are looked up at each call rather than kept, because every drawing replaces the
    // whole screen and a kept reference would point to a removed sidebar.
    const bar = document.getElementById('sidebar');
    if (!bar) return;
    if (bar.classList.contains('open')) {
      closeSidebar();
      return;
    }
    bar.classList.add('open');
    const backdrop = document.getElementById('sidebar-backdrop');
    if (backdrop) backdrop.hidden = false;
    // `holdFocus` is also given `closeSidebar`, so it can close the sheet itself. The function it
    // returns is kept for `closeSidebar` to call.
    releaseSidebar = holdFocus(bar, closeSidebar);
  }

  // May be called when the sidebar is already closed, as sidebar links do where no sheet is open:
  // the class removal then changes nothing and a null `releaseSidebar` is skipped.
  function closeSidebar(): void {
    document.getElementById('sidebar')?.classList.remove('open');
    const backdrop = document.getElementById('sidebar-backdrop');
    if (backdrop) backdrop.hidden = true;
    // The field is emptied before the call, so a release that led back into `closeSidebar` would
    // not run a second time.
    const release = releaseSidebar;
    releaseSidebar = null;
    release?.();
  }

  // Needs a newly drawn screen: the listeners go on fresh elements, so they never pile up from one
  // drawing to the next.
  function bindFrameControls(screen: HTMLElement): void {
    screen
      .querySelectorAll<HTMLElement>('[data-action="menu"]')
      .forEach((b) => b.addEventListener('click', toggleSidebar));
    screen.querySelector('[data-action="back"]')?.addEventListener('click', () => history.back());
    // The backdrop is hidden until the sidebar opens, so a click on it finds the `open` class and
    // the toggle closes.
    screen.querySelector('#sidebar-backdrop')?.addEventListener('click', toggleSidebar);
    screen.querySelector('#top-bar-avatar')?.addEventListener('click', () => services.navigate('profile'));
    // The click is not cancelled, so the link still changes the fragment after the sidebar has
    // closed.
    screen
      .querySelectorAll('.sidebar-item[data-route]')
      .forEach((a) => a.addEventListener('click', closeSidebar));
    screen.querySelector('[data-action="logout"]')?.addEventListener('click', () => {
      // Closing first releases the held focus before the sign-out confirmation takes over.
      closeSidebar();
      signOut();
    });
  }

  /** Binds the two switches of the freshly drawn sidebar. */
  function bindSidebarEvents(): void {
    // These lookups go through `document`, so the screen must already be attached, which
    // `drawScreen` has done by then.
    const voice = document.getElementById('voice-guard-toggle-menu') as HTMLInputElement | null;
    voice?.addEventListener('change', () => {
      voiceGuard.turn(voice.checked);
    });
    const community = document.getElementById('community-toggle-menu') as HTMLInputElement | null;
    community?.addEventListener('change', () => communitySwitch.turn(community.checked));
    const lang = document.getElementById('language-menu') as HTMLSelectElement | null;
    lang?.addEventListener('change', () => void switchLanguage(lang.value));
  }

  /** Fills the avatar from the session's profile, or the cached profile when no session can be read. */
  async function loadTopBarAvatar(): Promise<void> {
    try {
      let profile: UserProfile | undefined;
      try {
        const { data, error } = await services.backend.auth.getSession();
        if (error) throw error;
        const user = data.session?.user;
        // A signed-in user without metadata gets an empty profile, not `undefined`. The cached
        // profile is then not consulted, and the name falls back to the `responder` text.
        if (user) profile = (user.user_metadata as UserProfile | undefined) ?? {};
      } catch (err) {
        console.warn('[Avatar] Failed to read session cache:', err);
      }
      // Reached both when reading the session failed and when there is no signed-in user.
      if (!profile) {
        const cached = services.deviceStore.getItem(KEYS.USER_PROFILE);
        // A cache that does not parse throws here and leaves the avatar at "U".
        if (cached !== null) profile = (JSON.parse(cached) as UserProfile | null) ?? undefined;
      }
      // Valid JSON need not be an object: a cached `5` parses to a number and stops here, before
      // the display name is touched.
      if (!profile || typeof profile !== 'object') return;
      const name =
        typeof profile.full_name === 'string' && profile.full_name ? profile.full_name : t('responder');
      // Looked up only after the await, since another screen may have been drawn meanwhile. With
      // no avatar on the page the display name is still set below.
      const avatar = document.getElementById('top-bar-avatar');
      if (avatar) {
        if (typeof profile.profile_pic === 'string' && profile.profile_pic) {
          const img = document.createElement('img');
          img.className = 'avatar-img';
          img.alt = '';
          img.src = profile.profile_pic;
          avatar.replaceChildren(img);
        } else {
          // For example, a `full_name` of "maria" shows "M".
          avatar.textContent = name.charAt(0).toUpperCase();
        }
      }
      services.user.setDisplayName(name);
    } catch {
      // The avatar never shows an error.
    }
  }

  /** The person's choice: kept on the device at once, in the profile when it can be reached, and the
   *  app drawn again in it. */
  async function switchLanguage(value: string): Promise<void> {
    // Choosing the current language again ends here, without a profile update or a reload.
    if (!isLanguage(value) || value === language()) return;
    keepChoice(value);
    try {
      // The client reports a failure in `error`, so it is thrown to share the `catch` with real
      // exceptions.
      const { error } = await services.backend.auth.updateUser({ data: { language: value } });
      if (error) throw error;
    } catch (err) {
      // Offline: the device keeps the choice; the profile takes it at the next change.
      console.warn('[Language] not kept in the profile:', err);
    }
    // Texts are read through `t` while drawing, so the reload redraws them all. It waits for the
    // profile update to settle, because leaving the page earlier could cut the request off.
    location.reload();
  }

  function exitEmergencyAccess(): void {
    services.sessionStore.removeItem(SESSION_KEYS.EMERGENCY_ACCESS);
    services.navigate('login');
  }

  // This frame has no sidebar, avatar or navigation, so the exit button is the only control to
  // bind.
  function drawRestrictedFrame(content: TemplateResult): void {
    const screen = drawScreen(
      html`<header id="top-bar" class="top-bar top-bar--restricted">
          <div class="top-bar-side">${logo}</div>
          <button id="emergency-exit" class="btn btn-outline" type="button">
            ${icon('logout')} ${t('exit')}
          </button>
        </header>
        <main id="main-content" class="main-content main-content--restricted">${content}</main>`,
    );
    screen.querySelector('#emergency-exit')?.addEventListener('click', exitEmergencyAccess);
  }

  /**
   * Draws the frame with the screen's content. Returns whether the screen was drawn: in emergency access
   * mode only the services screen is, and any other app screen redirects there instead.
   */
  function renderAppPage(route: string, content: TemplateResult): boolean {
    if (deviceState.emergencyAccess()) {
      if (route !== 'services') {
        // For example, `profile` draws nothing and returns false; the navigation to `services`
        // then leads to the drawing.
        services.navigate('services');
        return false;
      }
      drawRestrictedFrame(content);
      return true;
    }
    // Both switches are read anew at each drawing, so the sidebar shows their state at that
    // moment.
    const screen = drawScreen(
      html`${topBar(route)}
        <div class="app-layout">
          ${sidebar(route, voiceGuard.isOn(), communitySwitch.isOn())}
          <main id="main-content" class="main-content">${content}</main>
        </div>
        ${bottomNav(route)}`,
    );
    bindFrameControls(screen);
    bindSidebarEvents();
    // Not awaited, so the screen appears without waiting for the session; the function catches its
    // own errors.
    void loadTopBarAvatar();
    return true;
  }

  return { renderAppPage };
}
