/**
 * What the room benchmark watches inside the page, installed before the app's own scripts run.
 * It reads the app from the outside only: a React DevTools global hook sees every commit (react-dom
 * reports commits to it in production builds too), a wrapped requestAnimationFrame tells which
 * frame a notification of the room service belongs to, and a frame loop records frame gaps and
 * when the room's elements first reach the screen.
 *
 * `installRoomProbe` runs in the browser: it is sent as source text, so it may use nothing from
 * its module but the types.
 */

export interface ProbeConfig {
  /** testID of the newest message's bubble: its arrival marks the room as drawn. */
  newestBubble: string;
}

export interface RenderTally {
  component: string;
  /** Instances counted, keyed by message id. */
  instances: number;
  mounts: number;
  /** Renders after the mount whose message had changed. */
  withNewMessage: number;
  /** Renders after the mount with the same message: what memoisation should have spared. */
  withSameMessage: number;
  /** Most renders of one instance, its mount included. */
  maxPerInstance: number;
  /** Props whose identity changed in the renders with the same message, and how often. */
  changedProps: Record<string, number>;
}

export interface DrawTimes {
  /** Post-paint time (ms since navigation) of the first frame showing the room screen. */
  roomFrame: number | null;
  /** Post-paint time of the first frame showing the newest message's bubble. */
  newestFrame: number | null;
  /** Post-paint time of the last frame in which the number of bubbles changed. */
  lastGrowthFrame: number | null;
  bubbles: number;
}

export interface BurstFigures {
  frames: number;
  frameGaps: number[];
  notifications: number;
  /** Notifications per frame, for the frames that had any. */
  notificationsPerFrame: number[];
  commits: number;
  maxCommitsPerFrame: number;
  /** Time spent in this probe's commit walk, the most in one frame. */
  probeMsMaxFrame: number;
  longTasks: { start: number; duration: number }[];
  visibleMessages: number;
  renders: RenderTally[];
}

export interface RoomProbe {
  draw(): DrawTimes;
  visibleMessages(): number;
  startBurst(): void;
  stopBurst(): BurstFigures;
}

export function installRoomProbe(config: ProbeConfig): void {
  const TRACKED = ['RoomMessageRow', 'MessageBubble', 'ChatBubble'];
  interface Fiber {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
  }
  interface Instance {
    renders: number;
  }
  interface Tally {
    instances: Map<string, Instance>;
    mounts: number;
    withNewMessage: number;
    withSameMessage: number;
    changedProps: Record<string, number>;
  }
  interface RoomLike {
    version: number;
    visibleMessages: readonly unknown[];
    addListener(listener: () => void): () => void;
  }

  const PERFORMED_WORK = 1;
  const win = window as unknown as Record<string, unknown>;
  const nativeFrame = window.requestAnimationFrame.bind(window);

  const tallies = new Map<string, Tally>();
  const resetTallies = () => {
    for (const name of TRACKED) {
      tallies.set(name, {
        instances: new Map(),
        mounts: 0,
        withNewMessage: 0,
        withSameMessage: 0,
        changedProps: {},
      });
    }
  };
  resetTallies();

  let room: RoomLike | null = null;
  let recording = false;
  let frameTs = -1;
  let insideFrame = false;
  let notificationsOutside = 0;
  const notificationsByFrame = new Map<number, number>();
  let notifications = 0;
  let commitsThisFrame = 0;
  let maxCommitsPerFrame = 0;
  let commits = 0;
  let probeMsThisFrame = 0;
  let probeMsMaxFrame = 0;
  const frameGaps: number[] = [];
  const longTasks: { start: number; duration: number }[] = [];

  const draw = {
    roomFrame: null as number | null,
    newestFrame: null as number | null,
    lastGrowthFrame: null as number | null,
    bubbles: 0,
  };
  let watchingDom = true;

  // Every frame callback goes through here, so a notification made inside one (the service's
  // once-per-frame callback) is counted in that frame, and one made elsewhere in the next.
  window.requestAnimationFrame = (callback) =>
    nativeFrame((ts) => {
      if (ts !== frameTs) enterFrame(ts);
      insideFrame = true;
      try {
        callback(ts);
      } finally {
        insideFrame = false;
      }
    });

  function enterFrame(ts: number) {
    frameTs = ts;
    if (notificationsOutside > 0) {
      notificationsByFrame.set(ts, (notificationsByFrame.get(ts) ?? 0) + notificationsOutside);
      notificationsOutside = 0;
    }
    maxCommitsPerFrame = Math.max(maxCommitsPerFrame, commitsThisFrame);
    probeMsMaxFrame = Math.max(probeMsMaxFrame, probeMsThisFrame);
    commitsThisFrame = 0;
    probeMsThisFrame = 0;
  }

  function onNotify() {
    if (!recording) return;
    notifications += 1;
    if (insideFrame)
      notificationsByFrame.set(frameTs, (notificationsByFrame.get(frameTs) ?? 0) + 1);
    else notificationsOutside += 1;
  }

  // A message posted from a frame callback arrives once that frame has been painted.
  const afterPaint = (run: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => run();
    channel.port2.postMessage(null);
  };

  let lastTs = -1;
  const loop = (ts: number) => {
    if (recording && lastTs >= 0) frameGaps.push(ts - lastTs);
    lastTs = ts;
    if (watchingDom) watchDom();
    window.requestAnimationFrame(loop);
  };
  window.requestAnimationFrame(loop);

  function watchDom() {
    if (draw.roomFrame === null && document.querySelector('[data-testid="community-room"]')) {
      afterPaint(() => (draw.roomFrame ??= performance.now()));
    }
    const count = document.querySelectorAll('[data-testid^="bubble-"]').length;
    if (count !== draw.bubbles) {
      draw.bubbles = count;
      afterPaint(() => (draw.lastGrowthFrame = performance.now()));
    }
    if (
      draw.newestFrame === null &&
      document.querySelector(`[data-testid="${config.newestBubble}"]`)
    ) {
      afterPaint(() => (draw.newestFrame ??= performance.now()));
    }
  }

  if (typeof PerformanceObserver === 'function') {
    try {
      new PerformanceObserver((list) => {
        if (!recording) return;
        for (const entry of list.getEntries()) {
          longTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: false });
    } catch {
      // Long tasks are a diagnosis only.
    }
  }

  const nameOf = (fiber: Fiber): string | null => {
    if (typeof fiber.type !== 'function') return null;
    const type = fiber.type as { displayName?: string; name?: string };
    return type.displayName ?? type.name ?? null;
  };

  const keyOf = (props: Record<string, unknown>): string | null => {
    const message = props.message as { id?: string } | undefined;
    if (message?.id) return message.id;
    return typeof props.messageId === 'string' ? props.messageId : null;
  };

  function visit(fiber: Fiber, name: string) {
    if (name === 'CommunityChatView' && room === null) {
      room = (fiber.memoizedProps?.room as RoomLike | undefined) ?? null;
      room?.addListener(onNotify);
      return;
    }
    const tally = tallies.get(name);
    const props = fiber.memoizedProps;
    if (!tally || !props) return;
    const previous = fiber.alternate;
    const rendered = previous === null || (fiber.flags & PERFORMED_WORK) !== 0;
    if (!rendered) return;
    const key = keyOf(props);
    if (key === null) return;
    let instance = tally.instances.get(key);
    if (!instance) {
      instance = { renders: 0 };
      tally.instances.set(key, instance);
    }
    instance.renders += 1;
    const before = previous?.memoizedProps;
    if (!before) {
      tally.mounts += 1;
      return;
    }
    // ChatBubble gets the message's fields rather than the message.
    const sameMessage =
      'message' in props
        ? before.message === props.message
        : before.content === props.content &&
          before.metadata === props.metadata &&
          before.status === props.status;
    if (!sameMessage) {
      tally.withNewMessage += 1;
      return;
    }
    tally.withSameMessage += 1;
    for (const prop of Object.keys(props)) {
      if (prop !== 'children' && before[prop] !== props[prop]) {
        tally.changedProps[prop] = (tally.changedProps[prop] ?? 0) + 1;
      }
    }
  }

  // Walks what this commit touched: a fiber whose child list is its predecessor's was bailed out
  // with its whole subtree, whose flags still tell of an earlier commit.
  function walk(rootFiber: Fiber) {
    const stack: Fiber[] = [rootFiber];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const name = nameOf(fiber);
      if (name !== null) visit(fiber, name);
      if (fiber.alternate !== null && fiber.child === fiber.alternate.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
  }

  let nextRenderer = 1;
  win.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => nextRenderer++,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const started = performance.now();
      commits += 1;
      commitsThisFrame += 1;
      walk(root.current);
      probeMsThisFrame += performance.now() - started;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };

  const probe: RoomProbe = {
    draw: () => ({ ...draw }),
    visibleMessages: () => room?.visibleMessages.length ?? 0,
    startBurst: () => {
      watchingDom = false;
      resetTallies();
      notificationsByFrame.clear();
      notifications = 0;
      notificationsOutside = 0;
      commits = 0;
      maxCommitsPerFrame = 0;
      probeMsMaxFrame = 0;
      frameGaps.length = 0;
      longTasks.length = 0;
      lastTs = -1;
      recording = true;
    },
    stopBurst: () => {
      recording = false;
      enterFrame(frameTs);
      return {
        frames: frameGaps.length,
        frameGaps: [...frameGaps],
        notifications,
        notificationsPerFrame: [...notificationsByFrame.values()],
        commits,
        maxCommitsPerFrame,
        probeMsMaxFrame,
        longTasks: [...longTasks],
        visibleMessages: room?.visibleMessages.length ?? 0,
        renders: [...tallies.entries()].map(([component, t]) => ({
          component,
          instances: t.instances.size,
          mounts: t.mounts,
          withNewMessage: t.withNewMessage,
          withSameMessage: t.withSameMessage,
          maxPerInstance: Math.max(0, ...[...t.instances.values()].map((i) => i.renders)),
          changedProps: t.changedProps,
        })),
      };
    },
  };
  win.__roomProbe = probe;
}

/** The probe as a page init script. The shim stands in for the name helper tsx compiles in. */
export function roomProbeScript(config: ProbeConfig): string {
  return `var __name = (fn) => fn;\n(${installRoomProbe.toString()})(${JSON.stringify(config)});`;
}
