/**
 * The one way a device writes an action to an online desk: the action is checked with the
 * turn machine of the rules core first (`checkOwnAction` against the desk as the device
 * knows it, device_desk.ts: the verdict the server will give), then turned into its batch
 * (`writeAction`, here) and committed. The die request of a throw becomes the store's die
 * marker, with the number this device would have thrown.
 */

import {
  type CloudStore,
  DieWish,
  type DocData,
  type DocumentReference,
  type WriteBatch,
} from "../../platform/cloud_store/cloud_store";
import {
  type DeskAction,
  type DeskWrite,
  type Fields,
  isDieRequest,
  writeAction,
} from "../../rules/desk/desk_action";

function storeFields(fields: Fields): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = (isDieRequest(value) ? new DieWish(value.wish) : value) as DocData[string];
  }
  return out;
}

/** `writes` (of the desk at `desk`) added to `batch`, in order. */
export function addDeskWrites(
  batch: WriteBatch,
  desk: DocumentReference,
  writes: readonly DeskWrite[],
): WriteBatch {
  for (const write of writes) {
    const ref = write.target === "desk" ? desk : desk.collection("moves").doc(String(write.target));
    if (write.op === "delete") batch.delete(ref);
    else if (write.op === "set") batch.set(ref, storeFields(write.fields));
    else batch.update(ref, storeFields(write.fields));
  }
  return batch;
}

/** The batch of `action` on the desk at `desk`, as it stands in `fields`. */
export function deskActionBatch(
  store: CloudStore,
  desk: DocumentReference,
  fields: Fields,
  action: DeskAction,
): WriteBatch {
  return addDeskWrites(store.batch(), desk, writeAction(fields, action));
}
