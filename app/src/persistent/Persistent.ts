// Process-wide data: the job categories and the one-shot read of the signed-in member's profile.
import { failureText } from "../features/services/serviceSupport";
import { auth, firestore } from "../platform/cloud";
import { jobCategoryList } from "./jobCategoryList";

export class Persistent {
  static readonly jobCategoryList = jobCategoryList;

  /**
   * Reads the member's "name", "photoUrl" and "location". Nothing keeps them, and "location" is
   * never written, so in practice the read ends with the console line. Never fails to the caller.
   */
  static async getMyData(): Promise<void> {
    try {
      const member = auth().currentUser;
      if (!member) throw new Error("No member is signed in");
      const snapshot = await firestore().collection("users").doc(member.uid).get();
      if (!snapshot.exists) return;
      void (snapshot.get("name") ?? "Unknown");
      void (snapshot.get("photoUrl") ?? "");
      void (snapshot.get("location") ?? "Unknown Location");
    } catch (error) {
      console.log(`Error fetching user data: ${failureText(error)}`);
    }
  }
}
