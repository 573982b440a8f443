/*
 * Runs the shared sign-in suite as simulated Windows, advanced settings included.
 */
import { signInSuite } from "./signinSuite";

signInSuite("win32");
