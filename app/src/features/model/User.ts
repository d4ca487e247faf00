// The member's profile record: the twelve fields of a "users" document.
import type { DocumentData } from "@kestrio/client";

export class User {
  constructor(
    readonly email: string,
    readonly uid: string,
    readonly bio: string,
    readonly photoUrl: string,
    readonly name: string,
    readonly workingname: string,
    readonly country: string,
    readonly field: string,
    readonly phonenumber: string,
    readonly region: string,
    readonly followers: readonly string[],
    readonly following: readonly string[],
  ) {}

  /** The document's field map, keys in the stored order. */
  toJson(): DocumentData {
    return {
      name: this.name,
      workingname: this.workingname,
      field: this.field,
      country: this.country,
      region: this.region,
      bio: this.bio,
      phonenumber: this.phonenumber,
      uid: this.uid,
      email: this.email,
      photoUrl: this.photoUrl,
      followers: [...this.followers],
      following: [...this.following],
    };
  }
}
