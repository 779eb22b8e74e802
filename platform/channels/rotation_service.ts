// The rotation service: makes a newly written file visible to other applications (a media scan).
import { args, boolean, text } from "../schema";
import { defineChannel } from "./channel";
import { channelPrefix } from "./names";

export const rotationServiceChannel = defineChannel({
  name: `${channelPrefix}native/rotation-service`,
  title: "Rotation service",
  doc: "After the app writes a file it asks the host to make the folder visible (a media scan).",
  methods: {
    refreshDirectory: {
      doc: "Scans the path so its files show in other applications; true when done.",
      args: args({ path: text({ doc: "An Android path of a file or folder." }) }),
      answer: boolean(),
    },
  },
});
