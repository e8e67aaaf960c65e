// What every feature is given by the composition root (`main.ts`): the app's services, built once per
// run. A feature takes these and nothing else from the rest of the app, so a unit test can hand it fakes.
import type { Backend } from './backend.ts';
import type { FeedHealth } from './feed-health.ts';
import type { KeyValueStore } from './key-value-store.ts';
import type { PageModule } from './page.ts';
import type { Position } from './position.ts';
import type { DeviceSession } from './session.ts';
import type { EmergencyContact, SMSRecipients } from './types.ts';
import type { SignedInUser } from './user.ts';

// Features take the storage type with the services they are given.
export type { KeyValueStore };

export interface Services {
  /** The one backend client. */
  backend: Backend;
  /** Changes the screen by setting the fragment ("dashboard", "services?filter=fuel"). */
  navigate(fragment: string): void;
  /** Shows the splash for its time, then calls back. */
  showSplash(callback: () => void): void;
  isOnline(): boolean;
  /** Persistent storage (survives restarts). */
  deviceStore: KeyValueStore;
  /** Per-session storage. */
  sessionStore: KeyValueStore;
  /** The signed-in session as the device holds it, read without waiting on the network. */
  session: DeviceSession;
  /** The signed-in user's contacts and display name. */
  user: SignedInUser;
  /** The current position and the background hand-over. */
  position: Position;
  /** Whether the live feeds the app follows are up (the dashboard says when they are not). */
  feedHealth: FeedHealth;
}

/** The screens, by route name. */
export type RouteName =
  | 'login'
  | 'register'
  | 'new-password'
  | 'dashboard'
  | 'services'
  | 'helplines'
  | 'profile'
  | 'safety-timer'
  | 'emergency-qr'
  | 'scan';

/** Every route's screen. */
export type Pages = Record<RouteName, PageModule>;

/** The screens a feature draws, by route. */
export type PagesOf<R extends RouteName> = Pick<Pages, R>;

/**
 * What a feature's factory hands the shell. The shell draws the pages under their routes and calls
 * the hooks at their moments; it never imports a feature.
 */
export interface Feature {
  pages?: Partial<Pages>;
  /** At start-up, before the splash (listeners that must exist before anything routes). */
  start?(): void;
  /** Once a session is known: at start-up with a stored session, and at every sign-in. */
  signedIn?(): void;
  /**
   * The person signed out (here or in another tab): forget what the device holds of them. Runs while
   * the backend client waits for it, so it must not call the client's auth.
   */
  signedOut?(): void | Promise<void>;
  /** After every drawing of the dashboard. */
  dashboardDrawn?(): void;
  /** The device came back online. */
  backOnline?(): void;
  /** A URL opened the app (native: "kestrava://auth…", community SOS and public profile links). */
  deepLink?(url: string): void;
}

/** A switch in the sidebar that a feature owns (the voice guard). */
export interface SidebarSwitch {
  isOn(): boolean;
  turn(on: boolean): void;
}

/** Texts to the contacts: the relay's SMS gateway for Indian mobiles (ten digits), the phone's
 *  messaging app for every other number. */
export interface SMSRoad {
  /** The contacts' numbers by road (waits briefly for the phone rule when it has not arrived). */
  recipients(contacts: readonly Partial<EmergencyContact>[]): Promise<SMSRecipients>;
  /** Sends by road: the gateway's numbers through the relay, the others (and the gateway's, when the
   *  relay cannot be reached) through the messaging app, opened once. */
  send(to: SMSRecipients, message: string): Promise<{ success: boolean; message: string }>;
  /** Through the relay; falls back to the messaging app when the relay cannot be reached. */
  sendText(numbers: string[], message: string): Promise<{ success: boolean; message: string }>;
  /** Opens the messaging app with the numbers and the text filled in. */
  openMessagingApp(numbers: string[], message: string): void;
}

/** What raised an automatic SOS: the safety timer names its row, so that its SOS is the timer's own. */
export interface AutoSOSOrigin {
  timerId?: number | string;
}

/** The automatic SOS, raised by the voice guard and the safety timer; main.ts hands it over. It
 *  resolves with its result notification once both channels have finished. */
export interface SOSTrigger {
  triggerSOSAuto(from?: AutoSOSOrigin): Promise<{ title: string; body: string }>;
}
