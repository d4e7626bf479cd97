// Entry of the chat page: installs every feature (each registers its click
// branches and fills its hooks), then starts the page.
import { install as installAccount } from "./account/install";
import { install as installActionSheet } from "./actions/action-sheet";
import { install as installCopyMessage } from "./actions/copy-message";
import { install as installDesktopKeys } from "./actions/desktop-keys";
import { install as installDeleteMessage } from "./actions/delete-message";
import { install as installMessageKeys } from "./actions/message-keys";
import { install as installJump } from "./actions/jump";
import { install as installOnDemandActions } from "./actions/on-demand-actions";
import { install as installPin } from "./actions/pin";
import { install as installPollForm } from "./actions/poll-form-entry";
import { install as installPolls } from "./actions/polls";
import { install as installSwipeReply } from "./actions/swipe-reply";
import { install as installBackNav } from "./chatlist/back-nav";
import { install as installDirectory } from "./chatlist/directory";
import { install as installChatList } from "./chatlist/list";
import { install as installOpenChat } from "./chatlist/open-chat";
import { install as installAlbumUpload } from "./composer/album-upload";
import { install as installAttachments } from "./composer/attachments";
import { install as installCircles } from "./composer/circle-send";
import { install as installComments } from "./composer/comments-entry";
import { install as installComposer } from "./composer/composer";
import { install as installOutboxSend } from "./composer/outbox-send";
import { installCore, startChatPage } from "./core/boot";
import { install as installConnectionBar } from "./core/connection-bar";
import { install as installFeedMechanics } from "./feed/feed-mechanics";
import { install as installHistory } from "./feed/history";
import { install as installLive } from "./feed/live";
import { install as installMediaRenewal } from "./feed/media-renewal-flow";
import { install as installFeedScroll } from "./feed/scroll";
import { install as installMediaViewer } from "./composer/media-viewer-entry";
import { install as installChatInfo } from "./info/chat-info-entry";
import { install as installChatMenu } from "./info/chat-menu-entry";
import { install as installDeviceShell } from "./shell/install";

/**
 * Sets the order in which the page's features come up, then starts the page. Every entry is called
 * with no arguments and its return value is dropped, so nothing passes between features through
 * this list; they meet in shared registries instead, as when the polls feature sets its hooks and
 * registers its actions by data attribute. A new feature needs both its import and a place here,
 * because importing an install function does not call it.
 */
const features: Array<() => void> = [
  // feature installs are added here, in layer order
  installCore,
  installConnectionBar,
  installFeedMechanics,
  installHistory,
  installFeedScroll,
  installLive,
  installMediaRenewal,
  installChatList,
  installDirectory,
  installOpenChat,
  installBackNav,
  installComposer,
  installOutboxSend,
  installAttachments,
  installAlbumUpload,
  installCircles,
  installComments,
  installActionSheet,
  installSwipeReply,
  installMessageKeys,
  installPolls,
  installPollForm,
  installPin,
  installCopyMessage,
  installDeleteMessage,
  installOnDemandActions,
  installDesktopKeys,
  installJump,
  installMediaViewer,
  installChatInfo,
  installChatMenu,
  installAccount,
  installDeviceShell,
];

// Runs one after another in array order, without waiting for a promise should an install return
// one. An exception stops the loop, so the later features and the page start would not run.
// Installs may already need the page's markup: the swipe one looks up its scroll container at once
// and binds nothing when it is absent.
for (const install of features) install();
// Comes last so that the hooks and actions registered during the installs are in place before the
// page starts.
startChatPage();
