import { MemoryCloudStore } from "./memory_store";
import { cloudStoreContract } from "./testing/contract";

let current: MemoryCloudStore | null = null;

cloudStoreContract("memory", {
  async open() {
    // The store's own contract: documents as written, without the desks' versions.
    current = new MemoryCloudStore({ deskVersions: false });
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
