import { Spinner } from "./Spinner";

/** The account screens' action: a blue "Continue" button, or a small grey spinner while waiting. */
export function ActionButton({
  waiting,
  label = "Continue",
  onPress,
}: {
  waiting: boolean;
  label?: string;
  onPress: () => void;
}) {
  return (
    <div className="action-slot">
      {waiting ? (
        <Spinner className="action-spinner" label="Please wait" />
      ) : (
        <button type="button" className="action-button" onClick={onPress}>
          {label}
        </button>
      )}
    </div>
  );
}
