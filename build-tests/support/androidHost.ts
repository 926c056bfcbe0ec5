// A stand-in for the native side of a React Native (bridgeless, Fabric) Android app, enough to
// run an Android export's JavaScript in Node up to its first screen. Nothing here can run an
// APK, so this is how a bundle proves that its modules load and its first screen renders:
// Hermes compiles it (the export's own step), this runs it.
//
// Native modules answer as on a fresh install: both stores are empty, so the app starts signed
// out. Any other native module or method answers a stand-in that accepts every call, so the
// run covers the JavaScript, not the native code. Timers are Node's.
import vm from 'node:vm';

export interface StartResult {
  /** Texts of the committed screen, in tree order. */
  texts: string[];
  /** Uncaught errors, errors logged through console.error and errors sent to the native side. */
  errors: string[];
  /** App keys registered with AppRegistry. */
  appKeys: string[];
  /** Each request the app made: method, path and its Authorization header. */
  requests: string[];
}

interface HostNode {
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

/** A native object that answers everything: each property is another one, each call answers one. */
function anything(name: string, errors: string[]): unknown {
  const members = new Map<string, unknown>();
  return new Proxy(function () {}, {
    get(_target, key) {
      if (key === Symbol.toPrimitive) return () => 0;
      // Not a promise, not iterable: awaiting it gives it back at once.
      if (typeof key === 'symbol' || key === 'then') return undefined;
      if (key === 'toString') return () => `[native ${name}]`;
      if (key === 'toJSON') return () => null;
      if (!members.has(key)) members.set(key, anything(`${name}.${key}`, errors));
      return members.get(key);
    },
    apply(_target, _this, args: unknown[]) {
      // The native exception manager receives what JavaScript could not handle.
      if (/ExceptionsManager\.report|reportException|reportFatal/.test(name)) errors.push(describe(args[0]));
      return anything(`${name}()`, errors);
    },
    construct() {
      return anything(`new ${name}`, errors) as object;
    },
  });
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  if (value && typeof value === 'object' && 'message' in value) return String((value as { message: unknown }).message);
  return String(value);
}

function textsOf(nodes: HostNode[] | undefined, out: string[] = []): string[] {
  for (const node of nodes ?? []) {
    if (node.viewName === 'RCTRawText' && typeof node.props.text === 'string') out.push(node.props.text);
    textsOf(node.children, out);
  }
  return out;
}

/**
 * Runs `code` (an Android export's JavaScript) in a fresh context with the stand-in native
 * side, starts the `main` app, and waits until `until` finds its texts or `timeoutMs` pass.
 */
export interface StartOptions {
  /** Stop waiting once the committed texts satisfy this. */
  until?: (texts: string[]) => boolean;
  timeoutMs?: number;
  /** What the secure store holds at start; empty by default. */
  secureStore?: Record<string, string>;
  /** The server: a JSON answer (status 200) per request path; other paths answer 404. */
  server?: Record<string, unknown>;
}

export async function startAndroidBundle(
  code: string,
  { until = () => false, timeoutMs = 5_000, secureStore = {}, server = {} }: StartOptions = {},
): Promise<StartResult> {
  const errors: string[] = [];
  const requests: string[] = [];
  // The app keeps polling and animating; every timer it sets is stopped when the run ends.
  type Timer = ReturnType<typeof setTimeout>;
  const timers = new Set<Timer>();
  const track = (t: Timer) => (timers.add(t), t);
  const callable: Record<string, () => unknown> = {};
  let committed: HostNode[] = [];
  const guard =
    (what: string, fn: (...args: never[]) => void) =>
    (...args: never[]) => {
      try {
        fn(...args);
      } catch (e) {
        errors.push(`${what}: ${describe(e)}`);
      }
    };

  const fabric = {
    createNode: (_tag: number, viewName: string, _root: number, props: Record<string, unknown>): HostNode => ({
      viewName,
      props: props ?? {},
      children: [],
    }),
    cloneNode: (n: HostNode): HostNode => ({ ...n }),
    cloneNodeWithNewChildren: (n: HostNode): HostNode => ({ ...n, children: [] }),
    cloneNodeWithNewProps: (n: HostNode, p: Record<string, unknown>): HostNode => ({
      ...n,
      props: { ...n.props, ...p },
    }),
    cloneNodeWithNewChildrenAndProps: (n: HostNode, p: Record<string, unknown>): HostNode => ({
      ...n,
      props: { ...n.props, ...p },
      children: [],
    }),
    appendChild: (parent: HostNode, child: HostNode) => void parent.children.push(child),
    createChildSet: (): HostNode[] => [],
    appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
    completeRoot: (_root: number, set: HostNode[]) => {
      committed = set;
    },
    registerEventHandler: () => {},
    setNativeProps: () => {},
    dispatchCommand: () => {},
    sendAccessibilityEvent: () => {},
    measure: () => {},
    measureInWindow: () => {},
    measureLayout: () => {},
    getBoundingClientRect: () => [0, 0, 0, 0],
    unstable_getCurrentEventPriority: () => 32,
  };

  // An empty key-value store for AsyncStorage (callback style, as its native module answers).
  const localStorage = {
    multiGet: (keys: string[], done: (e: null, rows: [string, null][]) => void) =>
      done(
        null,
        keys.map((k) => [k, null]),
      ),
    multiSet: (_rows: unknown, done: (e: null) => void) => done(null),
    multiRemove: (_keys: unknown, done: (e: null) => void) => done(null),
    multiMerge: (_rows: unknown, done: (e: null) => void) => done(null),
    getAllKeys: (done: (e: null, keys: string[]) => void) => done(null, []),
    clear: (done: (e: null) => void) => done(null),
  };
  const turboModules: Record<string, unknown> = {
    NativeMicrotasksCxx: { queueMicrotask: (f: () => void) => queueMicrotask(guard('microtask', f)) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (f: (d: unknown) => void) =>
        track(setTimeout(() => guard('idle callback', f)({ didTimeout: false, timeRemaining: () => 10 } as never), 1)),
      cancelIdleCallback: (t: Timer) => clearTimeout(t),
    },
    PlatformLocalStorage: localStorage,
    RNCAsyncStorage: localStorage,
  };
  const stored = new Map(Object.entries(secureStore));
  const expoModules: Record<string, unknown> = {
    ExpoSecureStore: {
      getValueWithKeyAsync: async (key: string) => stored.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => void stored.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void stored.delete(key),
    },
  };
  const expoNative = anything('expo.modules', errors) as Record<string, unknown>;

  const logError = (...args: unknown[]) => errors.push(args.map(describe).join(' '));
  const quiet = () => {};
  const sandbox: Record<string, unknown> = {
    console: { log: quiet, info: quiet, debug: quiet, warn: quiet, trace: quiet, error: logError },
    setTimeout: (f: (...a: never[]) => void, ms?: number, ...args: never[]) =>
      track(setTimeout(() => guard('timer', f)(...args), ms)),
    clearTimeout,
    setInterval: (f: () => void, ms?: number) => track(setInterval(guard('interval', f), ms)),
    clearInterval,
    requestAnimationFrame: (f: (t: number) => void) =>
      track(setTimeout(() => guard('frame', f)(performance.now() as never), 16)),
    cancelAnimationFrame: (t: Timer) => clearTimeout(t),
    // Hermes provides these itself.
    TextEncoder,
    TextDecoder,
    RN$Bridgeless: true,
    nativePerformanceNow: () => performance.now(),
    nativeFabricUIManager: fabric,
    __nativeComponentRegistry__hasComponent: () => true,
    RN$registerCallableModule: (name: string, factory: () => unknown) => {
      callable[name] = factory;
    },
    __turboModuleProxy: (name: string) => turboModules[name] ?? anything(`turbo ${name}`, errors),
    nativeModuleProxy: anything('nativeModuleProxy', errors),
    expo: {
      modules: new Proxy(expoModules, { get: (t, k: string) => t[k] ?? expoNative[k] }),
    },
  };
  sandbox.globalThis = sandbox;
  sandbox.global = sandbox;
  vm.createContext(sandbox);

  try {
    return await run();
  } finally {
    for (const t of timers) clearTimeout(t);
  }

  async function run(): Promise<StartResult> {
    try {
      vm.runInContext(code, sandbox, { filename: 'index.android.js' });
    } catch (e) {
      errors.push(`loading the bundle: ${describe(e)}`);
      return { texts: [], errors, appKeys: [], requests };
    }
    const errorUtils = sandbox.ErrorUtils as { setGlobalHandler(h: (e: unknown) => void): void } | undefined;
    errorUtils?.setGlobalHandler((e) => errors.push(`uncaught: ${describe(e)}`));
    // React Native reroutes console.error to its native log at start; read it here again.
    (sandbox.console as Record<string, unknown>).error = logError;
    // The app's fetch, in place of the one React Native installs over its native networking.
    sandbox.fetch = async (url: string, init: { method?: string; headers?: Record<string, string> } = {}) => {
      const { pathname } = new URL(url);
      requests.push(`${init.method ?? 'GET'} ${pathname} ${init.headers?.Authorization ?? '-'}`);
      const found = Object.hasOwn(server, pathname);
      const body = new TextEncoder().encode(found ? JSON.stringify(server[pathname]) : '{"detail":"Not Found"}');
      return {
        status: found ? 200 : 404,
        headers: { get: () => null },
        arrayBuffer: async () => body.buffer,
      };
    };

    const registry = callable.AppRegistry?.() as
      { getAppKeys(): string[]; runApplication(key: string, params: object): void } | undefined;
    if (!registry) {
      errors.push('AppRegistry was never registered');
      return { texts: [], errors, appKeys: [], requests };
    }
    const appKeys = registry.getAppKeys();
    try {
      registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    } catch (e) {
      errors.push(`running main: ${describe(e)}`);
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !until(textsOf(committed)) && errors.length === 0) {
      await new Promise((r) => setTimeout(r, 25));
    }
    return { texts: textsOf(committed), errors, appKeys, requests };
  }
}
