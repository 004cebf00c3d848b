/**
 * What the long tasks of a Chromium trace spent their time on: for each task of the page's
 * main thread longer than a bound, its own time split by kind of work (script, style,
 * layout, paint...) and, when the trace holds the V8 sampling profiler's samples, the
 * script functions that ran most. Read by the long-task bench's `--trace` option.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> & { cpuProfile?: unknown } };
}

/**
 * The categories a trace needs for `longTaskReport`; with `functions`, also the V8 sampling
 * profiler's (which names the script functions, but slows the script down by a good part).
 */
export function traceCategories(functions: boolean): string[] {
  const timeline = [
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
    "v8.execute",
    "blink.user_timing",
  ];
  return functions ? [...timeline, "disabled-by-default-v8.cpu_profiler"] : timeline;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The sampled script functions of one thread: their time stamps and leaf frames. */
function samplesOf(events: TraceEvent[], pid: number, tid: number) {
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const profileIds = new Set(
    events.filter((e) => e.name === "Profile" && e.pid === pid && e.tid === tid).map((e) => e.id),
  );
  const starts = new Map<string | undefined, number>();
  for (const e of events) {
    if (e.name === "Profile" && profileIds.has(e.id))
      starts.set(e.id, Number((e.args?.data as { startTime?: number })?.startTime ?? e.ts));
  }
  const clock = new Map(starts);
  for (const e of events) {
    if (e.name !== "ProfileChunk" || !profileIds.has(e.id)) continue;
    const data = e.args?.data as
      | {
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        }
      | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let t = clock.get(e.id) ?? 0;
    ids.forEach((id, i) => {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, node: id });
    });
    clock.set(e.id, t);
  }
  return { nodes, samples };
}

const kindOf: Record<string, string> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.compile": "script (compile)",
  "v8.compileModule": "script (compile)",
  "V8.CompileCode": "script (compile)",
  RunMicrotasks: "script",
  EventDispatch: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  "v8.callFunction": "script",
  MajorGC: "garbage collection",
  MinorGC: "garbage collection",
  "V8.GC_SCAVENGER": "garbage collection",
  UpdateLayoutTree: "style",
  ScheduleStyleRecalculation: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  UpdateLayerTree: "layers",
  Layerize: "layers",
  PrePaint: "paint",
  Paint: "paint",
  PaintImage: "paint",
  CompositeLayers: "paint",
  Commit: "paint",
  HitTest: "hit test",
  "Decode Image": "images",
  "Decode LazyPixelRef": "images",
  ImageDecodeTask: "images",
  ParseHTML: "parse",
};

/**
 * One line per long task of the page's main thread (`boundMs` and over): its length, its
 * own time by kind of work, and its heaviest script functions.
 */
export function longTaskReport(trace: { traceEvents: TraceEvent[] } | TraceEvent[], boundMs = 50) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      (e.args as { name?: string } | undefined)?.name === "CrRendererMain" &&
      events.some(
        (x) => x.pid === e.pid && x.tid === e.tid && x.name === "RunTask" && (x.dur ?? 0) > 1000,
      ),
  );
  if (!main) return ["trace: no renderer main thread with tasks"];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const { nodes, samples } = samplesOf(events, main.pid, main.tid);
  const lines: string[] = [];
  const tasks = own.filter(
    (e) =>
      (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
      (e.dur ?? 0) >= boundMs * 1000,
  );
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    // Own time of each event (its length less that of the events directly inside it), by
    // its kind of work, or the kind of the nearest event around it that has one.
    const byKind = new Map<string, number>();
    const stack: { e: TraceEvent; kind: string; inner: number }[] = [];
    const close = (upTo: number) => {
      for (let top = stack.at(-1); top && top.e.ts + (top.e.dur ?? 0) <= upTo; top = stack.at(-1)) {
        stack.pop();
        const dur = top.e.dur ?? 0;
        byKind.set(top.kind, (byKind.get(top.kind) ?? 0) + dur - top.inner);
        const parent = stack.at(-1);
        if (parent) parent.inner += dur;
      }
    };
    for (const e of inside) {
      close(e.ts);
      stack.push({ e, kind: kindOf[e.name] ?? stack.at(-1)?.kind ?? "other", inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const kinds = [...byKind.entries()]
      .filter(([, us]) => us >= 500)
      .sort((a, b) => b[1] - a[1])
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`)
      .join(", ");
    // Script functions by sampled own time.
    const bySelf = new Map<string, number>();
    let previous = task.ts;
    for (const s of samples) {
      if (s.ts < task.ts || s.ts > end) continue;
      const node = nodes.get(s.node);
      const f = node?.callFrame;
      const name = f
        ? `${f.functionName || "(anonymous)"}@${(f.url ?? "").split("/").pop()}:${(f.lineNumber ?? 0) + 1}`
        : "?";
      bySelf.set(name, (bySelf.get(name) ?? 0) + (s.ts - previous));
      previous = s.ts;
    }
    const functions = [...bySelf.entries()]
      .filter(([n]) => !n.startsWith("(program)") && !n.startsWith("(idle)"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
      .join("; ");
    // What started the work inside: the events dispatched, timers, frames, with their lengths.
    const opened = inside
      .filter(
        (e) =>
          (e.name === "EventDispatch" && (e.dur ?? 0) >= 1000) ||
          [
            "TimerFire",
            "FireAnimationFrame",
            "RunMicrotasks",
            "UpdateLayoutTree",
            "Layout",
          ].includes(e.name),
      )
      .filter((e) => (e.dur ?? 0) >= 1000)
      .map(
        (e) =>
          `${e.name === "EventDispatch" ? String(e.args?.data?.type) : e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
      )
      .join(", ");
    lines.push(
      `task ${((task.dur ?? 0) / 1000).toFixed(1)} ms at ${(task.ts / 1000).toFixed(0)}: ${kinds}`,
      `  in order: ${opened}`,
    );
    if (functions) lines.push(`  script functions (ms, sampled): ${functions}`);
  }
  return lines.length ? lines : [`trace: no task of ${boundMs} ms or more`];
}
