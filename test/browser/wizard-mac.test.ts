/*
 * Runs the shared fresh-account wizard suite on the simulated darwin platform.
 */
import { wizardSuite } from "./wizardSuite";

wizardSuite("darwin");
