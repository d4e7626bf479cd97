// Entry of the chat page: installs every feature (each registers its click
// branches and fills its hooks), then starts the page.
import { startChatPage } from "./core/boot";

const features: Array<() => void> = [
  // feature installs are added here, in layer order
];

for (const install of features) install();
startChatPage();
