/*
 * Runs the shared Chromium contract suite with its flag set to false.
 */
import { defineChromiumContract } from './test/contract-harness';

defineChromiumContract(false);
