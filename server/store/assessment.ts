import type { AnalyteJudgement } from '../../rules/resultFlags';

/**
 * What a saved result was judged by, kept with it: the band chosen for the patient, the flag and the delta of each
 * analyte, as they were at the save. A later change of the catalogue never changes them.
 */

export interface Delta {
  previousValue: string;
  previousAt: string;
  changePercent: number;
}

/** One analyte's result as judged (see `judgeAnalyte`): the unit it was entered in, its band, flag and reason. */
export interface AnalyteResult extends AnalyteJudgement {
  analyte: string;
  value: string;
  delta?: Delta;
  /** How it was measured, as the catalogue named it at the save ("Hexokinase"). */
  method?: string;
}

export interface Assessment {
  /** A test of more than one analyte, whose values travel in `results`. */
  panel: boolean;
  analytes: AnalyteResult[];
}
