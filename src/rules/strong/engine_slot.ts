/**
 * The engine the app's driver asks for the strong level: the one start-up installs (the
 * worker's), else one in this thread. A module of its own, so that neither installing an
 * engine nor asking it loads the search: the search is loaded only to answer in this
 * thread, at its first question.
 */
import type { StrongEngine } from "./strong_questions";

let installed: StrongEngine | undefined;

/** Makes `engine` the one the driver asks. */
export function installStrongEngine(engine: StrongEngine): void {
  installed = engine;
}

let local: Promise<StrongEngine> | undefined;

/** Answers in this thread, with the search loaded at the first question. */
const inThisThread: StrongEngine = {
  async choose(question) {
    local ??= import("./strong_engine").then((m) => new m.LocalStrongEngine());
    return (await local).choose(question);
  },
  async analyse(question) {
    local ??= import("./strong_engine").then((m) => new m.LocalStrongEngine());
    const engine = await local;
    if (engine.analyse === undefined) throw new Error("this engine does not analyse");
    return engine.analyse(question);
  },
};

/** The engine the driver asks: the installed one (the app's worker), else one in this thread. */
export function strongEngine(): StrongEngine {
  return installed ?? inThisThread;
}
