/*
 * Runs the shared sign-in suite as simulated macOS, disk permissions included.
 */
import { signInSuite } from "./signinSuite";

signInSuite("darwin");
