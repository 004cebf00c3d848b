/*
 * Runs the shared store contract on the in-process store; a peer is the same instance, so both see
 * the same documents.
 */
import { MemoryCloudStore } from "./memory_store";
import { cloudStoreContract } from "./testing/contract";

let current: MemoryCloudStore | null = null;

cloudStoreContract("memory", {
  async open() {
    current = new MemoryCloudStore();
    return current;
  },
  async peer() {
    if (!current) throw new Error("open first");
    return current;
  },
  async close() {
    current = null;
  },
});
