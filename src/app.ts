// Entry of the chat page: installs every feature (each registers its click
// branches and fills its hooks), then starts the page.
import { install as installChatList } from "./chatlist/list";
import { installCore, startChatPage } from "./core/boot";
import { install as installFeedMechanics } from "./feed/feed-mechanics";
import { install as installRender } from "./feed/render";

const features: Array<() => void> = [
  // feature installs are added here, in layer order
  installCore,
  installFeedMechanics,
  installRender,
  installChatList,
];

for (const install of features) install();
startChatPage();
