import { type Static, Type } from 'typebox';

import { RESULT_FLAGS } from '../../rules/resultFlags';
import { Exact, Nullable, OneOf, Person } from './common';

/** What records with a result say of it: its flag, range and change from the patient's previous result. */

export const Flag = OneOf(RESULT_FLAGS);

export const Delta = Exact(
  {
    previousValue: Type.String(),
    previousAt: Type.String(),
    changePercent: Type.Number(),
  },
  'Delta',
);

/** One analyte of a panel, as a record with its result lists it. */
export const AnalyteResult = Exact(
  {
    analyte: Type.String(),
    value: Type.String(),
    unit: Type.String(),
    flag: Type.Optional(Flag),
    referenceRange: Type.Optional(Type.String()),
    delta: Type.Optional(Delta),
    /** Why no one band judged it ("age unknown"). */
    unjudgedReason: Type.Optional(Type.String()),
    /** The named reading printed under it ("Prediabetes"). */
    category: Type.Optional(Type.String()),
    /** How it was measured ("Hexokinase"), when the catalogue names it. */
    method: Type.Optional(Type.String()),
  },
  'AnalyteResult',
);

/**
 * The keys a record with a result adds: none without ranges, `results` for a panel, `referenceRange` and `delta`
 * beside a single test's value.
 */
export const resultProperties = {
  flag: Type.Optional(Flag),
  results: Type.Optional(Type.Array(AnalyteResult)),
  referenceRange: Type.Optional(Type.String()),
  delta: Type.Optional(Delta),
  unjudgedReason: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
};

export const ResultFields = Exact(resultProperties);
export type ResultFields = Static<typeof ResultFields>;

const bound = Type.Optional(Nullable(Type.Number()));

/** A band's bounds as the catalogue keeps them; every one may be absent. */
const bandProperties = {
  ageFrom: bound,
  ageTo: bound,
  low: bound,
  lowExclusive: Type.Optional(Nullable(Type.Boolean())),
  high: bound,
  highExclusive: Type.Optional(Nullable(Type.Boolean())),
  criticalLow: bound,
  criticalHigh: bound,
  normalText: Type.Optional(Nullable(Type.String())),
  normalTexts: Type.Optional(Nullable(Type.Array(Type.String()))),
};

export const RangeBand = Exact({ sex: Type.String(), ...bandProperties }, 'RangeBand');

/** Another unit an analyte's value may be entered in: times `factor` it is in the analyte's own unit. */
const OtherUnit = Exact(
  {
    unit: Type.String(),
    factor: Type.Number(),
    decimals: Type.Number(),
    aliases: Type.Optional(Type.Array(Type.String())),
  },
  'OtherUnit',
);

/** One analyte of a catalogue test with its bands, as the reference ranges are read and saved. */
export const AnalyteRanges = Exact(
  {
    name: Type.String(),
    unit: Type.String(),
    unitAliases: Type.Optional(Type.Array(Type.String())),
    units: Type.Optional(Type.Array(OtherUnit)),
    deltaPercent: Type.Optional(Nullable(Type.Number())),
    method: Type.Optional(Nullable(Type.String())),
    ranges: Type.Array(RangeBand),
    categories: Type.Optional(
      Type.Array(Exact({ name: Type.String(), from: bound, to: bound }, 'ResultCategory')),
    ),
    loinc: Type.Optional(Nullable(Type.String())),
    ucum: Type.Optional(Nullable(Type.String())),
  },
  'AnalyteRanges',
);

/** The band an analyte would be judged by for this patient now, when one fits, with its printed range. */
export const PatientRange = Exact(
  {
    name: Type.String(),
    unit: Type.String(),
    unitAliases: Type.Optional(Type.Array(Type.String())),
    units: Type.Optional(Type.Array(OtherUnit)),
    unjudgedReason: Type.Optional(Type.String()),
    /** Every band that could apply when no one band does: a value is judged by what they agree on. */
    candidates: Type.Optional(Type.Array(RangeBand)),
    sex: Type.Optional(Type.String()),
    ...bandProperties,
    referenceRange: Type.Optional(Type.String()),
  },
  'PatientRange',
);

export const PatientRanges = Exact({ ranges: Type.Optional(Type.Array(PatientRange)) });
export type PatientRanges = Static<typeof PatientRanges>;

/** A correction of a released result: why, by whom, and what it replaces. */
export const Correction = Exact(
  {
    reason: Type.String(),
    correctedAt: Type.String(),
    by: Person,
    replaces: Exact({
      value: Type.String(),
      unit: Type.String(),
      notes: Type.String(),
      ...resultProperties,
      reportedAt: Type.Optional(Type.String()),
    }),
  },
  'Correction',
);
export type Correction = Static<typeof Correction>;

export const CriticalCall = Exact(
  {
    at: Type.String(),
    calledName: Type.String(),
    readBack: Type.Boolean(),
    notes: Type.String(),
    resultRevision: Type.Integer(),
    by: Person,
  },
  'CriticalCall',
);

export const ResultChange = Exact(
  {
    at: Type.String(),
    stage: OneOf([
      'report-entry',
      'report-verification',
      'report-preparation',
      'amendment',
      'rejection',
    ] as const),
    field: OneOf(['value', 'unit', 'notes'] as const),
    analyte: Type.Optional(Type.String()),
    from: Type.String(),
    to: Type.String(),
    by: Nullable(Person),
  },
  'ResultChange',
);
