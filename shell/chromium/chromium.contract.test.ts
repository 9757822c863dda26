import { defineChromiumContract } from './contract-harness';

defineChromiumContract(false);
