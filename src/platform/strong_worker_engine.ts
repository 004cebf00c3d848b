/**
 * The strong level in a Web Worker, so that its thinking never holds up the screen. The worker
 * is a module file of the app's own origin, started at the first question; questions are
 * numbered and each answer settles its own. Where no worker can be started, the questions are
 * answered in this thread.
 */
import type {
  AnalysisAnswer,
  AnalysisQuestion,
  StrongAnswer,
  StrongEngine,
  StrongQuestion,
} from "../rules/strong/strong_questions";

export type WorkerRequest =
  | { readonly id: number; readonly question: StrongQuestion }
  | { readonly id: number; readonly analysis: AnalysisQuestion };

export type WorkerReply =
  | { readonly id: number; readonly answer: StrongAnswer }
  | { readonly id: number; readonly analysis: AnalysisAnswer }
  | { readonly id: number; readonly error: string };

interface Pending {
  resolve(answer: StrongAnswer | AnalysisAnswer): void;
  reject(error: Error): void;
}

export class WorkerStrongEngine implements StrongEngine {
  private worker: Worker | undefined;
  private fallback: Promise<StrongEngine> | undefined;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly start: () => Worker = () =>
      new Worker(new URL("./strong_worker.ts", import.meta.url), { type: "module" }),
    private readonly log: (line: string) => void = () => {},
  ) {}

  choose(question: StrongQuestion): Promise<StrongAnswer> {
    if (this.fallback !== undefined) return this.fallback.then((e) => e.choose(question));
    let worker: Worker;
    try {
      worker = this.started();
    } catch (error) {
      this.log(`strong level: no worker (${String(error)}), thinking on the page`);
      // Loaded only then: the search is not part of the page's own script.
      this.fallback = import("../rules/strong/strong_engine").then(
        (m) => new m.LocalStrongEngine(),
      );
      return this.fallback.then((e) => e.choose(question));
    }
    const id = ++this.next;
    const start = performance.now();
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (answer) => {
          // How long the page waited for the answer, for the benchmarks.
          performance.measure("strong level: answer", { start, detail: { nodes: answer.nodes } });
          resolve(answer as StrongAnswer);
        },
        reject,
      });
      worker.postMessage({ id, question } satisfies WorkerRequest);
    });
  }

  /** The analysis of one turn, in the worker (or in this thread where none starts). */
  analyse(question: AnalysisQuestion): Promise<AnalysisAnswer> {
    const inThread = (e: StrongEngine) => {
      if (e.analyse === undefined) throw new Error("this engine does not analyse");
      return e.analyse(question);
    };
    if (this.fallback !== undefined) return this.fallback.then(inThread);
    let worker: Worker;
    try {
      worker = this.started();
    } catch (error) {
      this.log(`strong level: no worker (${String(error)}), analysing on the page`);
      this.fallback = import("../rules/strong/strong_engine").then(
        (m) => new m.LocalStrongEngine(),
      );
      return this.fallback.then(inThread);
    }
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (a) => resolve(a as AnalysisAnswer), reject });
      worker.postMessage({ id, analysis: question } satisfies WorkerRequest);
    });
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ("answer" in reply) waiting.resolve(reply.answer);
      else if ("analysis" in reply) waiting.resolve(reply.analysis);
      else waiting.reject(new Error(`strong level: ${reply.error}`));
    };
    worker.onerror = (event) => {
      // A worker that fails to load or dies: the questions asked so far fail, the next ones
      // start a new worker.
      event.preventDefault?.();
      this.log(`strong level: the worker failed (${event.message ?? "no message"})`);
      this.worker = undefined;
      worker.terminate();
      for (const waiting of this.pending.values())
        waiting.reject(new Error("strong level: the worker failed"));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}
