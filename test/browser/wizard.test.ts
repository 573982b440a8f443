/*
 * Runs the shared fresh-account wizard suite on the simulated win32 platform.
 */
import { wizardSuite } from "./wizardSuite";

wizardSuite("win32");
