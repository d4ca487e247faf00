// The profile methods of FireStoreMethods (joined in FireStoreMethods.ts): the wizard's second
// and third pages and the edit profile page. Each rewrites the whole "users" document.
import { StorageMethods } from "../../services/StorageMethods";
import { User } from "../model/User";
import {
  failureText,
  profileList,
  profileTexts,
  readOwnProfile,
  type ServiceContext,
  signedInUid,
  startWrite,
} from "./serviceSupport";

export const profileMethods = {
  /** Wizard page two: field, country and region; the rest carried over from the stored document. */
  async signUpUserC(this: ServiceContext, country: string, field: string, region: string): Promise<string> {
    try {
      const uid = signedInUid();
      const kept = profileTexts(await readOwnProfile(this), [
        "email",
        "bio",
        "photoUrl",
        "name",
        "workingname",
        "phonenumber",
      ]);
      const user = new User(
        kept.email,
        uid,
        kept.bio,
        kept.photoUrl,
        kept.name,
        kept.workingname,
        country,
        field,
        kept.phonenumber,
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
  async signUpUserA(this: ServiceContext, photo: Uint8Array, name: string, workingname: string): Promise<string> {
    try {
      const uid = signedInUid();
      const stored = await readOwnProfile(this);
      const photoUrl = await new StorageMethods().uploadImageToStorage("profilePics", photo, false);
      const kept = profileTexts(stored, ["email", "bio", "country", "field", "phonenumber", "region"]);
      const user = new User(
        kept.email,
        uid,
        kept.bio,
        photoUrl,
        name,
        workingname,
        kept.country,
        kept.field,
        kept.phonenumber,
        kept.region,
        profileList(stored, "followers"),
        profileList(stored, "following"),
      );
      await this.firestore.collection("users").doc(uid).set(user.toJson());
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },

  /** Edit profile: uploads the photo, then rewrites the document with the new bio and photo URL. */
  async editUserprofile(this: ServiceContext, bio: string, photo: Uint8Array): Promise<string> {
    try {
      const { url: photoUrl, upload } = await new StorageMethods().photoForWrite(
        "profilePics",
        photo,
        false,
        "photoUrl",
      );
      const uid = signedInUid();
      const kept = profileTexts(await readOwnProfile(this), [
        "email",
        "name",
        "workingname",
        "country",
        "field",
        "phonenumber",
        "region",
      ]);
      const user = new User(
        kept.email,
        uid,
        bio,
        photoUrl,
        kept.name,
        kept.workingname,
        kept.country,
        kept.field,
        kept.phonenumber,
        kept.region,
        [],
        [],
      );
      startWrite(
        this.firestore
          .collection("users")
          .doc(uid)
          .set(user.toJson(), upload ? { upload } : undefined),
      );
      return "success";
    } catch (error) {
      return failureText(error);
    }
  },
} satisfies Record<string, (this: ServiceContext, ...args: never[]) => unknown>;
