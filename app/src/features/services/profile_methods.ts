// The profile methods of FireStoreMethods (joined in FireStoreMethods.ts): the wizard's second
// and third pages and the edit profile page. Each rewrites the whole "users" document.
import type { DocumentData } from "@kestrio/client";
import { auth } from "../../platform/cloud";
import { StorageMethods } from "../../services/StorageMethods";
import { showSnackBar } from "../../utils/showSnackBar";
import { User } from "../model/User";
import type { FireStoreMethods } from "./FireStoreMethods";
import { failureText } from "./failureText";

function signedInUid(): string {
  const member = auth().currentUser;
  if (!member) throw new Error("You are not signed in.");
  return member.uid;
}

async function readProfile(self: FireStoreMethods, uid: string): Promise<DocumentData> {
  const snapshot = await self.firestore.collection("users").doc(uid).get();
  const data = snapshot.data();
  if (!data) throw new Error(`No profile document for ${uid}`);
  return data;
}

/** A stored text field; a missing field or one of another kind is a failure. */
function text(data: DocumentData, field: string): string {
  const value = data[field];
  if (typeof value !== "string") throw new Error(`The profile field "${field}" is missing or not a text`);
  return value;
}

function list(data: DocumentData, field: string): string[] {
  const value = data[field];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`The profile field "${field}" is not a list`);
  return value.filter((v): v is string => typeof v === "string");
}

/** Starts a write without waiting; a refusal by the server is shown instead of being lost. */
function startWrite(write: Promise<void>): void {
  write.catch((error: unknown) => showSnackBar(failureText(error)));
}

export const profileMethods = {
  /** Wizard page two: field, country and region; the rest carried over from the stored document. */
  async signUpUserC(this: FireStoreMethods, country: string, field: string, region: string): Promise<string> {
    try {
      const uid = signedInUid();
      const stored = await readProfile(this, uid);
      const user = new User(
        text(stored, "email"),
        uid,
        text(stored, "bio"),
        text(stored, "photoUrl"),
        text(stored, "name"),
        text(stored, "workingname"),
        country,
        field,
        text(stored, "phonenumber"),
        region,
        [],
        [],
      );
      startWrite(this.firestore.collection("users").doc(uid).set(user.toJson()));
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },

  /** Wizard page three: uploads the photo first, then writes name, working name and photo URL. */
  async signUpUserA(this: FireStoreMethods, photo: Uint8Array, name: string, workingname: string): Promise<string> {
    try {
      const uid = signedInUid();
      const stored = await readProfile(this, uid);
      const photoUrl = await new StorageMethods().uploadImageToStorage("profilePics", photo, false);
      const user = new User(
        text(stored, "email"),
        uid,
        text(stored, "bio"),
        photoUrl,
        name,
        workingname,
        text(stored, "country"),
        text(stored, "field"),
        text(stored, "phonenumber"),
        text(stored, "region"),
        list(stored, "followers"),
        list(stored, "following"),
      );
      await this.firestore.collection("users").doc(uid).set(user.toJson());
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },

  /** Edit profile: uploads the photo, then rewrites the document with the new bio and photo URL. */
  async editUserprofile(this: FireStoreMethods, bio: string, photo: Uint8Array): Promise<string> {
    try {
      const photoUrl = await new StorageMethods().uploadImageToStorage("profilePics", photo, false);
      const uid = signedInUid();
      const stored = await readProfile(this, uid);
      const user = new User(
        text(stored, "email"),
        uid,
        bio,
        photoUrl,
        text(stored, "name"),
        text(stored, "workingname"),
        text(stored, "country"),
        text(stored, "field"),
        text(stored, "phonenumber"),
        text(stored, "region"),
        [],
        [],
      );
      startWrite(this.firestore.collection("users").doc(uid).set(user.toJson()));
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },
} satisfies Record<string, (this: FireStoreMethods, ...args: never[]) => unknown>;
