// The script a serving process runs.
import { runServingProcess } from "./serving-process.js";

runServingProcess();
