// Places for live sockets: at most `socketsPerAddress` from one client address and
// `socketsTotal` in all. A place is taken when an upgrade comes in (before the handshake) and
// given back when that socket closes. With one process the counts are kept here; with several
// gateways they are kept by the store process for all of them (`AdmissionCounts` per gateway,
// so that those of a gateway that exits are dropped), and a gateway asks it for each place.
import type { LiveLimits } from "./limits.js";

export interface SocketAdmission {
  /** asks for a place for a socket from `address`; `answer` is called once (at once or later) */
  admit(address: string, answer: (admitted: boolean) => void): void;
  /** gives back the place of a socket from `address` that was admitted */
  release(address: string): void;
}

export type AdmissionLimits = Pick<LiveLimits, "socketsPerAddress" | "socketsTotal">;

/** Counts of the places held, by holder (a gateway) and by address, across every holder. */
export class AdmissionCounts {
  private readonly perAddress = new Map<string, number>();
  private readonly byHolder = new Map<number, Map<string, number>>();
  private total = 0;

  constructor(private readonly limits: AdmissionLimits) {}

  admit(holder: number, address: string): boolean {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.total >= this.limits.socketsTotal || fromAddress >= this.limits.socketsPerAddress) return false;
    this.perAddress.set(address, fromAddress + 1);
    const held = this.byHolder.get(holder) ?? new Map<string, number>();
    this.byHolder.set(holder, held);
    held.set(address, (held.get(address) ?? 0) + 1);
    this.total++;
    return true;
  }

  release(holder: number, address: string): void {
    const held = this.byHolder.get(holder);
    const n = held?.get(address) ?? 0;
    if (!held || n <= 0) return;
    if (n === 1) held.delete(address);
    else held.set(address, n - 1);
    this.take(address, 1);
  }

  /** forgets every place of a holder (a gateway that exited: its sockets are gone) */
  drop(holder: number): void {
    const held = this.byHolder.get(holder);
    if (!held) return;
    this.byHolder.delete(holder);
    for (const [address, n] of held) this.take(address, n);
  }

  /** places held in all */
  count(): number {
    return this.total;
  }

  private take(address: string, n: number): void {
    const left = (this.perAddress.get(address) ?? n) - n;
    if (left <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
    this.total -= n;
  }
}

/** The places of one process's sockets, counted in it. */
export function localAdmission(limits: AdmissionLimits): SocketAdmission {
  const counts = new AdmissionCounts(limits);
  return {
    admit: (address, answer) => answer(counts.admit(0, address)),
    release: (address) => counts.release(0, address),
  };
}

/** The messages a gateway sends about its sockets' places, and hears answered. */
export type AdmissionRequest = { t: "admit"; ref: number; address: string } | { t: "release"; address: string };

/**
 * A gateway's places, counted by the store process for every gateway: each upgrade is
 * answered by it (`answered`, with the request's `ref`).
 */
export function remoteAdmission(send: (m: AdmissionRequest) => void): SocketAdmission & {
  answered(ref: number, admitted: boolean): void;
} {
  const waiting = new Map<number, (admitted: boolean) => void>();
  let nextRef = 0;
  return {
    admit(address, answer) {
      const ref = ++nextRef;
      waiting.set(ref, answer);
      send({ t: "admit", ref, address });
    },
    release: (address) => send({ t: "release", address }),
    answered(ref, admitted) {
      const answer = waiting.get(ref);
      waiting.delete(ref);
      answer?.(admitted);
    },
  };
}
