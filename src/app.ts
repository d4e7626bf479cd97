// Entry of the chat page: installs every feature (each registers its click
// branches and fills its hooks), then starts the page.
import { install as installChatList } from "./chatlist/list";
import { install as installOpenChat } from "./chatlist/open-chat";
import { installCore, startChatPage } from "./core/boot";
import { install as installFeedMechanics } from "./feed/feed-mechanics";
import { install as installHistory } from "./feed/history";
import { install as installRender } from "./feed/render";
import { install as installFeedWindow } from "./feed/window";

const features: Array<() => void> = [
  // feature installs are added here, in layer order
  installCore,
  installFeedMechanics,
  installRender,
  installHistory,
  installFeedWindow,
  installChatList,
  installOpenChat,
];

for (const install of features) install();
startChatPage();
