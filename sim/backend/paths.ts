// Names the stand-in shares with whoever finds it: the main process, the driver, people.
import { join } from "node:path";

/** The port file of a running backend on Windows, in the temporary folder. */
export const PORT_FILE_NAME = "7df9afa4-196b-4c6a-9797-e1048ee345d2.port";
/** The app-group container in the home folder on macOS, which holds socket and pid file. */
export const MAC_CONTAINER = join("Library", "Group Containers", "R7K2WQ4MXH.com.tarnwick.zorAroro");
export const SOCKET_NAME = "s";
export const PID_FILE_NAME = "s.pid";
/** Longer Unix socket paths are cut short silently by the socket layer. */
export const MAX_SOCKET_PATH = 100;
