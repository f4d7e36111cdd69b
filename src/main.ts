import { replaceAppData } from "./service/change";
import { init } from "./service/init";
import { installAppShell } from "./shell/installAppShell";
import { registerServiceWorker } from "./shell/registerServiceWorker";
import { setState } from "./shell/state";
import "./styles/index.css";

installAppShell(document.getElementById("appcontainer")!, { history: window.history });
init();
// Set before any continuation of the start-up sign-in can run.
replaceAppData({});
setState({ showSpinner: false });
registerServiceWorker();
