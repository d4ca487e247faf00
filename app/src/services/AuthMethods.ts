// Signs members in and out and creates accounts with their first profile document. Every method
// but signOut answers with a result text: "success" or the failure's own text.
import { User } from "../features/model/User";
import { failureText } from "../features/services/serviceSupport";
import { auth, firestore } from "../platform/cloud";

export const ENTER_ALL_FIELDS = "Please enter all the fields";

export class AuthMethods {
  private readonly firestore = firestore();
  private readonly auth = auth();

  async loginUser(email: string, password: string): Promise<string> {
    if (email === "" && password === "") return ENTER_ALL_FIELDS;
    try {
      await this.auth.signIn(email, password);
      return "success";
    } catch (error) {
      return failureText(error);
    }
  }

  /** Creates the account (the member is then signed in) and writes the whole profile document. */
  async signUpUser(email: string, password: string, phonenumber: string): Promise<string> {
    if (email === "" && password === "") return ENTER_ALL_FIELDS;
    try {
      const member = await this.auth.createAccount(email, password);
      const user = new User(email, member.uid, "", "", "", "", "", "", phonenumber, "", [], []);
      await this.firestore.collection("users").doc(member.uid).set(user.toJson());
      return "success";
    } catch (error) {
      return failureText(error);
    }
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
