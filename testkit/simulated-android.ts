// A simulated Android shell for end-to-end tests. Injected before the page loads (addInitScript), it
// provides what the real shell provides — `window.androidBridge`, `window.Capacitor` with its plugin
// headers and the message bridge (`nativePromise`, `nativeCallback`, `toNative`, `fromNative`) — and
// plays the native side in memory: every call is recorded, each method answers what the test set,
// and the test can fire plugin events. The app runs unmodified on its native code paths.
import type { Page } from '@playwright/test';

/** One answer of a native method: data on success, or an error (rejects as a CapacitorException). */
export interface NativeAnswer {
  data?: unknown;
  error?: { message: string; code?: string; data?: unknown };
}

/** A recorded call from the app to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type RType = 'promise' | 'callback';

/** The native plugins of the phone shell and their methods, as the real shell lists them. */
export const PLUGIN_METHODS: Record<string, Record<string, RType>> = {
  Geolocation: { getCurrentPosition: 'promise', watchPosition: 'callback', clearWatch: 'promise' },
  LocationAccuracy: { requestHighAccuracy: 'promise' },
  BackgroundHelper: { updateUserData: 'promise' },
  LocalNotifications: {
    schedule: 'promise',
    cancel: 'promise',
    createChannel: 'promise',
    deleteChannel: 'promise',
    listChannels: 'promise',
    getPending: 'promise',
    areEnabled: 'promise',
    registerActionTypes: 'promise',
  },
  PushNotifications: {
    register: 'promise',
    unregister: 'promise',
    createChannel: 'promise',
    listChannels: 'promise',
    getDeliveredNotifications: 'promise',
    removeAllDeliveredNotifications: 'promise',
  },
  App: {
    getInfo: 'promise',
    getState: 'promise',
    getLaunchUrl: 'promise',
    exitApp: 'promise',
    minimizeApp: 'promise',
  },
  Browser: { open: 'promise', close: 'promise' },
  Filesystem: {
    writeFile: 'promise',
    readFile: 'promise',
    mkdir: 'promise',
    getUri: 'promise',
    stat: 'promise',
  },
  SpeechRecognition: {
    available: 'promise',
    start: 'promise',
    stop: 'promise',
    forceStop: 'promise',
    isListening: 'promise',
    getSupportedLanguages: 'promise',
  },
  SocialLogin: { initialize: 'promise', login: 'promise', logout: 'promise', isLoggedIn: 'promise' },
};

export const ALL_PLUGINS = Object.keys(PLUGIN_METHODS);

/** Answers given when the test sets none. */
export const DEFAULT_ANSWERS: Record<string, Record<string, NativeAnswer>> = {
  Geolocation: {
    checkPermissions: { data: { location: 'granted', coarseLocation: 'granted' } },
    requestPermissions: { data: { location: 'granted', coarseLocation: 'granted' } },
    getCurrentPosition: {
      data: { timestamp: 1767225600000, coords: { latitude: 12.9716, longitude: 77.5946, accuracy: 12 } },
    },
  },
  LocationAccuracy: { requestHighAccuracy: { data: { accepted: true } } },
  LocalNotifications: {
    checkPermissions: { data: { display: 'granted' } },
    requestPermissions: { data: { display: 'granted' } },
  },
  PushNotifications: {
    checkPermissions: { data: { receive: 'granted' } },
    requestPermissions: { data: { receive: 'granted' } },
  },
  SpeechRecognition: {
    checkPermissions: { data: { speechRecognition: 'granted' } },
    requestPermissions: { data: { speechRecognition: 'granted' } },
    available: { data: { available: true } },
    start: { data: {} },
    isListening: { data: { listening: false } },
  },
};

/** Events the real shell holds until the first listener attaches. */
export const HELD_EVENTS = [
  'PushNotifications.registration',
  'PushNotifications.pushNotificationReceived',
  'PushNotifications.pushNotificationActionPerformed',
  'App.appUrlOpen',
  'LocalNotifications.localNotificationReceived',
];

export interface SimulatedAndroidSetup {
  /** The plugins the shell carries (default: all of PLUGIN_METHODS); a plugin left out is absent. */
  plugins?: string[];
  /** Answers per plugin and method; a list is answered in order, its last entry repeating. */
  answers?: Record<string, Record<string, NativeAnswer | NativeAnswer[]>>;
}

interface PageSetup {
  headers: { name: string; methods: { name: string; rtype?: RType }[] }[];
  answers: Record<string, Record<string, NativeAnswer | NativeAnswer[]>>;
  held: string[];
}

// Runs in the page before any of its scripts: self-contained, no outside references.
function installInPage(setup: PageSetup): void {
  type Reply = Record<string, unknown>;
  type Stored = {
    callback?: (data: unknown, err?: unknown) => void;
    resolve?: (v: unknown) => void;
    reject?: (e: unknown) => void;
  };
  const w = window as unknown as Record<string, unknown>;
  const answers = setup.answers;
  const calls: NativeCall[] = [];
  const listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];
  const held: Record<string, unknown[]> = {};

  const cap: Record<string, unknown> = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: setup.headers,
  };
  const callbacks = new Map<string, Stored>();
  let lastId = 0;

  const bridge: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void } = {
    postMessage: (text: string) => nativeSide(JSON.parse(text) as NativeCall),
  };

  cap.toNative = (pluginId: string, methodName: string, options: unknown, stored?: Stored) => {
    let callbackId = '-1';
    if (stored && (typeof stored.callback === 'function' || typeof stored.resolve === 'function')) {
      callbackId = String(++lastId);
      callbacks.set(callbackId, stored);
    }
    bridge.postMessage(JSON.stringify({ callbackId, pluginId, methodName, options: options || {} }));
    return callbackId;
  };
  cap.nativeCallback = (
    pluginId: string,
    methodName: string,
    options: unknown,
    callback?: Stored['callback'],
  ) => {
    if (typeof options === 'function') {
      callback = options as Stored['callback'];
      options = null;
    }
    return (cap.toNative as (...a: unknown[]) => string)(pluginId, methodName, options, { callback });
  };
  cap.nativePromise = (pluginId: string, methodName: string, options: unknown) =>
    new Promise((resolve, reject) =>
      (cap.toNative as (...a: unknown[]) => string)(pluginId, methodName, options, { resolve, reject }),
    );
  cap.fromNative = (result: Reply) => {
    const id = String(result.callbackId);
    const stored = callbacks.get(id);
    if (stored) {
      let error: unknown = undefined;
      if (result.error) {
        const e = result.error as { message: string; code?: string; data?: unknown };
        const Exception = cap.Exception as (new (m: string, c?: string, d?: unknown) => Error) | undefined;
        error = Exception ? new Exception(e.message, e.code, e.data) : Object.assign(new Error(e.message), e);
      }
      if (typeof stored.callback === 'function') {
        if (result.success) stored.callback(result.data);
        else stored.callback(null, error);
      } else if (result.success) {
        stored.resolve?.(result.data);
      } else {
        stored.reject?.(error);
      }
      if (typeof stored.callback !== 'function') callbacks.delete(id);
    }
    if (!result.save) callbacks.delete(id);
  };
  bridge.onmessage = (event) => (cap.fromNative as (r: Reply) => void)(JSON.parse(event.data) as Reply);

  // ---- The native side ----
  const reply = (r: Reply) => Promise.resolve().then(() => bridge.onmessage?.({ data: JSON.stringify(r) }));

  const nextAnswer = (pluginId: string, methodName: string): NativeAnswer => {
    const set = answers[pluginId]?.[methodName];
    if (Array.isArray(set)) return (set.length > 1 ? set.shift() : set[0]) ?? {};
    return set ?? {};
  };

  const deliver = (l: { pluginId: string; eventName: string; callbackId: string }, data: unknown) =>
    reply({
      callbackId: l.callbackId,
      pluginId: l.pluginId,
      methodName: 'addListener',
      success: true,
      save: true,
      data,
    });

  function nativeSide(call: NativeCall): void {
    calls.push(call);
    const { pluginId, methodName, callbackId, options } = call;
    if (methodName === 'addListener') {
      const eventName = String(options.eventName);
      const l = { pluginId, eventName, callbackId };
      listeners.push(l);
      const key = `${pluginId}.${eventName}`;
      for (const data of held[key]?.splice(0) ?? []) void deliver(l, data);
      return;
    }
    if (methodName === 'removeListener') {
      const i = listeners.findIndex((l) => l.callbackId === String(options.callbackId));
      if (i !== -1) listeners.splice(i, 1);
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (let i = listeners.length - 1; i >= 0; i--)
        if (listeners[i]!.pluginId === pluginId) listeners.splice(i, 1);
    }
    if (callbackId === '-1') return;
    const header = setup.headers.find((h) => h.name === pluginId);
    const rtype = header?.methods.find((m) => m.name === methodName)?.rtype;
    const answer = nextAnswer(pluginId, methodName);
    void reply({
      callbackId,
      pluginId,
      methodName,
      success: !answer.error,
      save: rtype === 'callback',
      ...(answer.error ? { error: answer.error } : { data: answer.data }),
    });
  }

  w.androidBridge = bridge;
  w.Capacitor = cap;
  w.WEBVIEW_SERVER_URL = location.origin;
  w.__ksNative = {
    calls,
    setAnswer(pluginId: string, methodName: string, answer: NativeAnswer | NativeAnswer[]) {
      (answers[pluginId] ??= {})[methodName] = Array.isArray(answer) ? [...answer] : answer;
    },
    fire(pluginId: string, eventName: string, data: unknown) {
      const targets = listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
      if (targets.length === 0 && setup.held.includes(`${pluginId}.${eventName}`)) {
        (held[`${pluginId}.${eventName}`] ??= []).push(data);
      }
      for (const l of targets) void deliver(l, data);
      return targets.length;
    },
    listenerCount: (pluginId: string, eventName: string) =>
      listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length,
  };
}

/** A push as FCM delivers it: data fields (texts) and an optional notification. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

let pushCount = 0;
/** The `PushNotificationSchema` the push plugin gives the app for a message. */
function pushSchemaOf(message: PushMessage) {
  pushCount += 1;
  return {
    id: `0:${pushCount}`,
    title: message.notification?.title,
    body: message.notification?.body,
    data: { ...message.data },
  };
}

const STANDARD_METHODS: { name: string; rtype?: RType }[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** The test's handle on the simulated shell of one page. */
export class SimulatedAndroid {
  private constructor(readonly page: Page) {}

  /** Makes the page believe it runs inside the Android shell; call before `goto`. */
  static async install(page: Page, setup: SimulatedAndroidSetup = {}): Promise<SimulatedAndroid> {
    const plugins = setup.plugins ?? ALL_PLUGINS;
    const headers = plugins.map((name) => ({
      name,
      methods: [
        ...STANDARD_METHODS,
        ...Object.entries(PLUGIN_METHODS[name] ?? {}).map(([method, rtype]) => ({ name: method, rtype })),
      ],
    }));
    const answers: PageSetup['answers'] = {};
    for (const name of plugins) answers[name] = { ...DEFAULT_ANSWERS[name], ...setup.answers?.[name] };
    await page.addInitScript(installInPage, { headers, answers, held: HELD_EVENTS } satisfies PageSetup);
    return new SimulatedAndroid(page);
  }

  /** Calls the app made, optionally of one plugin and method, in order. */
  calls(pluginId?: string, methodName?: string): Promise<NativeCall[]> {
    return this.page.evaluate(
      ([p, m]) =>
        ((window as unknown as { __ksNative: { calls: NativeCall[] } }).__ksNative.calls ?? []).filter(
          (c) => (!p || c.pluginId === p) && (!m || c.methodName === m),
        ),
      [pluginId, methodName] as const,
    );
  }

  /** Sets what a method answers from now on (a list: in order, the last repeating). */
  setAnswer(pluginId: string, methodName: string, answer: NativeAnswer | NativeAnswer[]): Promise<void> {
    return this.page.evaluate(
      ([p, m, a]) =>
        (window as unknown as { __ksNative: { setAnswer: (...x: unknown[]) => void } }).__ksNative.setAnswer(
          p,
          m,
          a,
        ),
      [pluginId, methodName, answer] as const,
    );
  }

  /** Fires a plugin event; held events wait for the first listener. Returns how many listeners got it. */
  fire(pluginId: string, eventName: string, data: unknown): Promise<number> {
    return this.page.evaluate(
      ([p, e, d]) =>
        (window as unknown as { __ksNative: { fire: (...x: unknown[]) => number } }).__ksNative.fire(p, e, d),
      [pluginId, eventName, data] as const,
    );
  }

  /**
   * The phone's speech service hears something: one partial result with these alternatives, given
   * to the app's listener once it has subscribed. Resolves with how many listeners got it.
   */
  async speak(matches: string[]): Promise<number> {
    await this.page.waitForFunction(
      () =>
        (
          window as unknown as { __ksNative: { listenerCount: (p: string, e: string) => number } }
        ).__ksNative.listenerCount('SpeechRecognition', 'partialResults') > 0,
      undefined,
      { polling: 50 },
    );
    return this.fire('SpeechRecognition', 'partialResults', { matches });
  }

  /**
   * A push message arrives while the app is in the foreground, as FCM hands it to the app: the data
   * fields as texts, and the notification's title and body when the message carries one (an FCM
   * stand-in outbox entry can be passed as it is). Waits for the app's listener.
   */
  async receivePush(message: PushMessage): Promise<number> {
    await this.waitForListener('PushNotifications', 'pushNotificationReceived');
    return this.fire('PushNotifications', 'pushNotificationReceived', pushSchemaOf(message));
  }

  /**
   * The user taps the system notification of a push that arrived while the app was closed or in the
   * background. Held for the first listener, as on a phone, so it may come before the app starts.
   */
  tapPush(message: PushMessage): Promise<number> {
    return this.fire('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: pushSchemaOf(message),
    });
  }

  /** Resolves once the app listens for the event (polled from the test's side: the page's timers may be Playwright's clock). */
  async waitForListener(pluginId: string, eventName: string, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while ((await this.listenerCount(pluginId, eventName)) === 0) {
      if (Date.now() > until) throw new Error(`the app never listened for ${pluginId}.${eventName}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  listenerCount(pluginId: string, eventName: string): Promise<number> {
    return this.page.evaluate(
      ([p, e]) =>
        (
          window as unknown as { __ksNative: { listenerCount: (...x: unknown[]) => number } }
        ).__ksNative.listenerCount(p, e),
      [pluginId, eventName] as const,
    );
  }
}
