// The composition root: builds the app's services once, hands them to each feature's factory, gives
// the shell the features' pages and hooks, and publishes the one global the native shell calls.
import '../icon-font/icons.css';
import { createCommunity, type NativeSOS } from './community/index.ts';
import { config } from './config.ts';
import { createBackend, sessionStorageKey } from './core/backend.ts';
import { createFeedHealth } from './core/feed-health.ts';
import { preloadLazyPages } from './core/page.ts';
import { createPosition, type UserLocation } from './core/position.ts';
import type { KeyValueStore, Services } from './core/services.ts';
import { createDeviceSession } from './core/session.ts';
import { sosUnderWay } from './core/sos-under-way.ts';
import { createSignedInUser } from './core/user.ts';
import { startingLanguage, useLanguage } from './i18n/index.ts';
import { createIdentity } from './identity/index.ts';
import { createPlaces } from './places/index.ts';
import { backgroundHelper } from './platform/background-helper.ts';
import { position as devicePosition, type PositionFix, type PositionRequest } from './platform/position.ts';
import { registerShellWorker } from './platform/shell-worker.ts';
import { perSession, persistent } from './platform/storage.ts';
import { createQR } from './qr/index.ts';
import { createShell } from './shell/app.ts';
import { Router } from './shell/router.ts';
import { showSplash, wordSplash } from './shell/splash.ts';
import { createSOS } from './sos/index.ts';
import { createTimer } from './timer/index.ts';
import { createVoice } from './voice/index.ts';

const store = (area: typeof persistent): KeyValueStore => ({
  getItem: area.get,
  setItem: area.set,
  removeItem: area.remove,
});

const backend = createBackend(config);
const isOnline = () => navigator.onLine;
const deviceStore = store(persistent);

const services: Services = {
  backend,
  navigate: (fragment) => Router.navigate(fragment),
  showSplash,
  isOnline,
  deviceStore,
  sessionStore: store(perSession),
  session: createDeviceSession({
    backend,
    store: deviceStore,
    storageKey: sessionStorageKey(config.supabaseUrl),
    isOnline,
  }),
  user: createSignedInUser(backend, deviceStore),
  position: createPosition({
    requestPosition: devicePosition.request,
    positionPermitted: devicePosition.permitted,
    watchPosition: devicePosition.watch,
    backgroundHelper,
    userId: async () => (await backend.auth.getUser()).data.user?.id ?? '',
    // Read at call time: places is built below, and the first fix comes after start-up.
    preCache: (lat, lng) => places.preCache(lat, lng),
    isOnline,
  }),
  feedHealth: createFeedHealth(),
};

const identity = createIdentity(services);
const sos = createSOS(services);
const places = createPlaces(services);
const timer = createTimer(services, sos);
const voice = createVoice(sos);
const qr = createQR(services);
const community = createCommunity(services);

const shell = createShell({
  services,
  pages: {
    ...identity.pages,
    ...sos.pages,
    ...places.pages,
    ...timer.pages,
    ...qr.pages,
  },
  features: [identity, sos, places, timer, voice, qr, community],
  signOut: identity.signOut,
  voiceGuard: voice.voiceGuard,
  communitySwitch: community.communitySwitch,
});

/** What the native shell (and the end-to-end tests, standing in for it) call by the global name `App`. */
export interface AppGlobal {
  /** Takes a community alert the native shell handed over in `_nativeSOS`. */
  checkNativeSOS(): void;
  /** The native shell's hand-over of a tapped community push: `{ lat, lng, dist }`; cleared once taken. */
  _nativeSOS: NativeSOS | null;
  /** The automatic SOS, as the voice guard and the safety timer raise it; resolves with its result notification. */
  triggerSOSAuto(): Promise<{ title: string; body: string }>;
  /** The app's one position request. */
  getCurrentPosition(options: PositionRequest): Promise<PositionFix>;
  /** The current position of this run. */
  readonly userLocation: UserLocation | undefined;
}

declare global {
  interface Window {
    App?: AppGlobal;
  }
}

window.App = Object.freeze({
  checkNativeSOS: () => community.checkNativeSOS(),
  get _nativeSOS() {
    return community.nativeSOS;
  },
  set _nativeSOS(handed: NativeSOS | null) {
    community.nativeSOS = handed && typeof handed === 'object' ? handed : null;
  },
  triggerSOSAuto: () => sos.triggerSOSAuto(),
  getCurrentPosition: (options: PositionRequest) => services.position.getCurrentPosition(options),
  get userLocation() {
    return services.position.current();
  },
});

// The person's language is loaded before the first screen is drawn (English is there at once).
const languageReady = useLanguage(startingLanguage()).then(() => wordSplash());

function onReady(): void {
  // A redirect sign-in's answer leaves the address before anything routes on it; tokens put into the
  // fragment of the open app leave it too (this listener runs before the router's).
  void identity.takeUpRedirectSession();
  window.addEventListener('hashchange', () => void identity.takeUpRedirectSession());
  void languageReady.catch(() => undefined).then(() => shell.init());
}

// The other screens' code and the REST client follow once the page has loaded (not on a timer: the
// app's clock may be held).
const preload = () => {
  preloadLazyPages();
  backend.preload();
};
if (document.readyState === 'complete') preload();
else window.addEventListener('load', preload, { once: true });

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onReady, { once: true });
} else {
  onReady();
}

// A new release of the offline shell worker never takes over the page in the middle of an SOS.
registerShellWorker({ mayTakeOver: () => !sosUnderWay(deviceStore) });
