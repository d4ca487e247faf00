// The error dialog: a log-out icon with "Error Occured" as title, the message, and a red "OK".
import { navigation } from "../navigation";
import { ErrorDialog } from "./ErrorDialog";

export class GlobalMethods {
  static showErrorDialog(message: string): void {
    const dialog = navigation.openDialog(<ErrorDialog message={message} onOk={() => dialog.close()} />);
  }
}
