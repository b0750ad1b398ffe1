import type { Db } from '../../store/connection';
import { insertAnalyzer, type AnalyzerCode, type AnalyzerSetup } from '../../store/analyzers';

const code = (analyzerCode: string, testName: string, analyte: string): AnalyzerCode => ({
  code: analyzerCode,
  testName,
  analyte,
});

const LIPIDS = 'Lipid Profile';
const LIVER = 'Liver Function Test (LFT)';
const KIDNEY = 'Kidney Function Test (KFT)';
const CBC = 'Complete Blood Count (CBC)';

/**
 * The demo lab's two analyzers: a chemistry analyzer on HL7 and a haematology analyzer on ASTM, their codes as
 * such analyzers name them. The calculated analytes (LDL, VLDL, non-HDL, the A/G ratio, eGFR) are not measured, so no code maps to them.
 */
export const DEMO_ANALYZERS: AnalyzerSetup[] = [
  {
    name: 'Demo Chemistry',
    protocol: 'hl7',
    senderId: 'DEMO-CHEM',
    sourceAddress: '',
    specimenField: 'OBR-3.1',
    queryDialect: 'law',
    idleLimitSeconds: null,
    codes: [
      code('GLU', 'Blood Sugar (Fasting)', 'Blood Sugar (Fasting)'),
      code('HBA1C', 'HbA1c / Glycated Haemoglobin', 'HbA1c / Glycated Haemoglobin'),
      code('CHOL', LIPIDS, 'Total Cholesterol'),
      code('HDL', LIPIDS, 'HDL Cholesterol'),
      code('TRIG', LIPIDS, 'Triglycerides'),
      code('TBIL', LIVER, 'Total Bilirubin'),
      code('ALT', LIVER, 'ALT (SGPT)'),
      code('AST', LIVER, 'AST (SGOT)'),
      code('ALP', LIVER, 'Alkaline Phosphatase'),
      code('ALB', LIVER, 'Albumin'),
      code('TP', LIVER, 'Total Protein'),
      code('CREA', KIDNEY, 'Serum Creatinine'),
      code('UREA', KIDNEY, 'Blood Urea'),
      code('UA', KIDNEY, 'Uric Acid'),
      code('NA', KIDNEY, 'Sodium'),
      code('K', KIDNEY, 'Potassium'),
      { code: 'HIL-H', testName: LIPIDS, analyte: '', kind: 'haemolysis' },
    ],
  },
  {
    name: 'Demo Haematology',
    protocol: 'astm',
    senderId: 'DEMO-HEME',
    sourceAddress: '',
    specimenField: 'O-3.1',
    queryDialect: 'astm',
    idleLimitSeconds: null,
    codes: [
      code('HGB', CBC, 'Haemoglobin'),
      code('RBC', CBC, 'RBC Count'),
      code('WBC', CBC, 'WBC Count'),
      code('PLT', CBC, 'Platelet Count'),
      code('HCT', CBC, 'PCV (Haematocrit)'),
      code('MCV', CBC, 'MCV'),
      code('MCH', CBC, 'MCH'),
      code('MCHC', CBC, 'MCHC'),
    ],
  },
];

export async function seedDemoAnalyzers(db: Db, now: Date): Promise<void> {
  for (const analyzer of DEMO_ANALYZERS) await insertAnalyzer(db, analyzer, now.toISOString());
}
