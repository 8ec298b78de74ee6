/**
 * The .vcf of cards, killed at two seeds: one between batch commits, one after the last commit
 * before the load has closed.
 */
import { crashCaseTests } from "./crashSuite";

crashCaseTests("vcf", [12, 7]);
