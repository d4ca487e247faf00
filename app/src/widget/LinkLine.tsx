import type { ReactNode } from "react";

/** A centred line of grey text and a blue bold link, in the order given. */
export function LinkLine({ children }: { children: ReactNode }) {
  return <div className="link-line">{children}</div>;
}

export function GreyText({ children }: { children: string }) {
  return <span className="grey-text">{children}</span>;
}

export function TextLink({ children, onPress }: { children: string; onPress: () => void }) {
  return (
    <button type="button" className="text-link" onClick={onPress}>
      {children}
    </button>
  );
}
