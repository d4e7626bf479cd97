/*
 * Builds each edition that is missing or older than the sources.
 */
import { ensureBuild } from "./lib.mjs";
ensureBuild();
