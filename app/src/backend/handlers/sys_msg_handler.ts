// The request and poll exchange with the terminal's system service: every request carries a fresh
// token, and its answer is fetched by polling the host with that token until it is there or the
// time limit passes.
import { MethodChannelHelper } from "../../method_channel_helper";
import { OneShotTimer, delay } from "../../one_shot_timer";

/** How long a token stays reserved when its request got no answer. */
const reservationMs = 600_000;
/** How long a request polls for its answer. */
const answerLimitMs = 5_000;
/** Pause between two polls. */
const pollPeriodMs = 5;

/** Last id handed out in this execution context; ids start at 1 and only grow. */
let tokenCounter = 0;

/** One request's token, reserved from its creation until its answer arrives or 600 s pass. */
class Token {
  readonly id: number;
  reservationTimer: OneShotTimer | undefined;

  constructor() {
    do {
      tokenCounter += 1;
    } while (SysMsgHandler.reservedTokens.includes(tokenCounter));
    this.id = tokenCounter;
    SysMsgHandler.reservedTokens.push(this.id);
    this.reservationTimer = new OneShotTimer(reservationMs, () => this.removeFromReserved());
  }

  /** Cancels and forgets the reservation timer. */
  cancelTimer(): void {
    this.reservationTimer?.cancel();
    this.reservationTimer = undefined;
  }

  /** Releases the id: removes its first occurrence from the reserved list. */
  removeFromReserved(): void {
    const index = SysMsgHandler.reservedTokens.indexOf(this.id);
    if (index >= 0) SysMsgHandler.reservedTokens.splice(index, 1);
  }
}

export class SysMsgHandler {
  /** Ids currently reserved in this execution context; the screen process and the service each have their own. */
  static readonly reservedTokens: number[] = [];

  /**
   * Sends one message and waits for its answer: the answer's text, or undefined when the host did
   * not accept the message or no answer came within 5 s. Never retried, never rejects.
   */
  async request(value: string | undefined, msgType: number): Promise<string | undefined> {
    const token = new Token();
    const accepted = await MethodChannelHelper.msgSysSend(token.id, value, msgType);
    // A refused or failed send keeps the token reserved until its timer expires.
    if (accepted !== true) return undefined;

    let timedOut = false;
    const limit = new OneShotTimer(answerLimitMs, () => {
      timedOut = true;
    });
    // The limit is looked at between polls only: a running poll is always awaited.
    while (!timedOut) {
      const answer = await MethodChannelHelper.msgSysGet(token.id);
      if (answer !== undefined) {
        limit.cancel();
        token.cancelTimer();
        token.removeFromReserved();
        return answer;
      }
      await delay(pollPeriodMs);
    }
    return undefined;
  }
}
