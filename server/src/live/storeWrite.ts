// A socket's write as the store takes it: checked for shape and for what the rules decide
// before reading, with the checks that read the stored document run inside the commit.
// Used wherever the commit runs (in this process, or in the store process for gateways).
import {
  checkCollectionPath,
  checkDocumentPath,
  type DocumentData,
  decodeData,
  decodeUpdate,
  type UpdateData,
  type WriteMessage,
} from "@kestrio/protocol";
import {
  checkUpdate,
  checkWrite,
  mayAdd,
  mayAttempt,
  permissionDenied,
  type RulesContext,
  writeKind,
} from "../rules/index.js";
import type { StoreWrite } from "../store/groupCommit.js";
import type { DocChange, WriteOptions } from "../store/index.js";

/** The write of member `uid` (null: not signed in); a write refused before the store is asked becomes a "refused" one. */
export function storeWriteOf(m: WriteMessage, uid: string | null, rules: RulesContext): StoreWrite {
  try {
    if (uid === null) throw permissionDenied();
    return checkedWrite(m, uid, rules);
  } catch (error) {
    // still answered in its place among the socket's writes
    return { op: "refused", error };
  }
}

/** The write as the store takes it, checked for shape and for what the rules decide before reading. */
function checkedWrite(m: WriteMessage, uid: string, rules: RulesContext): StoreWrite {
  const options = (update: UpdateData | null): WriteOptions => ({
    writeId: { uid, wid: m.wid },
    check: (change: DocChange) =>
      checkWrite(
        uid,
        writeKind(m.op, change.before !== null),
        change.path,
        { before: change.before, after: change.after, update },
        rules,
      ),
  });
  switch (m.op) {
    case "set": {
      checkDocumentPath(m.path);
      const data = decodeData(m.data);
      if (!mayAttempt(uid, "set", m.path)) throw permissionDenied();
      return { op: "set", path: m.path, data, options: options(null) };
    }
    case "update": {
      checkDocumentPath(m.path);
      const data = decodeUpdate(m.data);
      // refused before the store is asked, so a refusal does not tell whether the document exists
      if (!mayAttempt(uid, "update", m.path)) throw permissionDenied();
      // decided as sent, before the store applies it
      const checkBefore = (before: DocumentData) => checkUpdate(uid, m.path, before, data, rules);
      return { op: "update", path: m.path, data, options: { ...options(data), checkBefore } };
    }
    case "delete": {
      checkDocumentPath(m.path);
      if (!mayAttempt(uid, "delete", m.path)) throw permissionDenied();
      return { op: "delete", path: m.path, options: options(null) };
    }
    case "add": {
      checkCollectionPath(m.collection);
      const data = decodeData(m.data);
      if (!mayAdd(uid, m.collection)) throw permissionDenied();
      return { op: "add", collection: m.collection, data, options: options(null) };
    }
  }
}
