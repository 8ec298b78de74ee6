/** The load from the stand-in phone, killed at two seeds within the one transaction of its journal pass. */
import { crashCaseTests } from "./crashSuite";

crashCaseTests("device", [5, 12]);
