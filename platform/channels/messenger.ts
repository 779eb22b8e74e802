// The terminal's system service, reached through the messenger channel: a message is handed over
// with a token, and its answer is polled for under that token.
import { args, boolean, optional, orNothing, text, wholeNumber } from "../schema";
import { defineChannel } from "./channel";
import { channelPrefix } from "./names";

/** What "msgSysGet" answers while there is no answer for the token (yet, or any more). */
export const noAnswerYet = "Exception";

const token = wholeNumber({ doc: "The request's token; its answer waits under it until polled." });

export const messengerChannel = defineChannel({
  name: `${channelPrefix}native/messenger`,
  title: "System service messages",
  doc: "Messages to the terminal's system service. Each is handed over with a token; its answer waits under that token until it is polled for, once.",
  methods: {
    msgSysSend: {
      doc: 'Hands a message to the system service. Message types: 2 NFC state (answer "true"/"false"), 8 default orientation (value "0"-"3"), 9 the applications that block NFC (answer {"nfcBlackList": [...]}), 10 notification permission, 11 server configuration (value "0"-"2"). Answers true when taken, false for a type it does not know or a refusal, null when the service gave no acknowledgement.',
      args: args({
        token,
        value: optional(text({ doc: "The message's value, for the types that carry one; left out otherwise." })),
        msgType: wholeNumber({ doc: "The message type." }),
      }),
      answer: orNothing(boolean()),
    },
    msgSysGet: {
      doc: `The answer waiting under the token, as text, handed over once; "${noAnswerYet}" while there is none (not yet, or already taken).`,
      args: args({ token }),
      answer: text(),
    },
  },
});
