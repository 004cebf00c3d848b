/**
 * The strong level's worker: answers the questions the app's driver sends, one at a time, with
 * the same planner that answers in Node. A question that fails is answered with its error.
 */
import { StrongPlanner, type StrongQuestion } from "../rules/strong/strong_engine";
import type { WorkerReply, WorkerRequest } from "./strong_worker_engine";

const planner = new StrongPlanner();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const id = request.id;
  try {
    if ("analysis" in request) {
      scope.postMessage({ id, analysis: planner.analyse(request.analysis) });
      return;
    }
    scope.postMessage({ id, answer: planner.answer(request.question as StrongQuestion) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
