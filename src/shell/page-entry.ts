// Loaded first by both pages: the native bridge boots (it does nothing on the
// web), then the phone app offer decides once the page is parsed.
import { installApkOffer } from "./apk-offer";
import { startBridge } from "./bridge";
import "../styles/shell.css";

startBridge();
installApkOffer({ ownEscape: !document.getElementById("chat-app") });
