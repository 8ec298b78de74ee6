/** The XML backup of calls and SMS, killed at two seeds within the one transaction of its journal pass. */
import { crashCaseTests } from "./crashSuite";

crashCaseTests("xml", [14, 3]);
