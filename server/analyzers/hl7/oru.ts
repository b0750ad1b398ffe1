import {
  abnormalFlags,
  analyzerTime,
  type AnalyzerReport,
  type AnalyzerSpecimen,
  type SpecimenField,
} from '../report';
import { hl7Components, hl7Field, hl7Header, hl7Repeats, type Hl7Message, type Hl7Segment } from './message';

/** The versions whose ORU^R01 this link reads. */
export const HL7_VERSIONS = ['2.3.1', '2.4', '2.5', '2.5.1'] as const;

export function isHl7Version(version: string): boolean {
  return (HL7_VERSIONS as readonly string[]).includes(version);
}

/** A structured numeric (SN) as staff write it: `<^0.5` is "<0.5", `^1^:^128` is "1:128". */
export function structuredNumeric(components: readonly string[]): string {
  const [comparator = '', first = '', separator = '', second = ''] = components;
  return `${comparator === '=' ? '' : comparator}${first}${separator}${second}`;
}

function observationValue(message: Hl7Message, obx: Hl7Segment): string {
  const type = hl7Field(message, obx, 2).toUpperCase();
  const components = hl7Components(message, obx, 5);
  if (type === 'SN') return structuredNumeric(components);
  // A coded value is read by its text, as staff would type it; the code alone when no text is sent.
  if (type === 'CE' || type === 'CWE') return components[1] || components[0] || '';
  // Other types carry the component separator as text: it is put back as it was sent.
  return components.join(message.delimiters.component).replace(/\^+$/, '').trim();
}

interface OrderGroup {
  specimen: AnalyzerSpecimen;
  segments: Hl7Segment[];
  /** Past the order's SPM: OBX segments from here describe the specimen. */
  inSpecimen: boolean;
}

/**
 * The results of an ORU^R01: each OBR opens an order of the patient named by the PID before it; its OBX
 * segments are the results, until a SPM whose own OBX segments describe the specimen and are not results. The
 * tube's barcode is read from the one configured field in each order (OBR, ORC or SPM); no other is tried.
 */
export function readOruReport(message: Hl7Message, specimenField: SpecimenField): AnalyzerReport {
  const specimens: AnalyzerSpecimen[] = [];
  let patientId = '';
  let patientName = '';
  let order: OrderGroup | null = null;
  const orders: OrderGroup[] = [];
  let pendingOrc: Hl7Segment | null = null;
  for (const segment of message.segments) {
    switch (segment.name) {
      case 'PID':
        patientId = hl7Field(message, segment, 3);
        patientName = [hl7Field(message, segment, 5, 1), hl7Field(message, segment, 5, 2)]
          .filter(Boolean)
          .join(' ');
        order = null;
        break;
      case 'ORC':
        pendingOrc = segment;
        break;
      case 'OBR':
        order = {
          specimen: { specimenId: '', patientId, patientName, results: [] },
          segments: pendingOrc ? [pendingOrc, segment] : [segment],
          inSpecimen: false,
        };
        pendingOrc = null;
        orders.push(order);
        specimens.push(order.specimen);
        break;
      case 'SPM':
        if (order) {
          order.segments.push(segment);
          order.inSpecimen = true;
        }
        break;
      case 'OBX':
        if (!order) {
          // Results with no order name no tube; they are kept, to be listed for a person.
          order = {
            specimen: { specimenId: '', patientId, patientName, results: [] },
            segments: [],
            inSpecimen: false,
          };
          orders.push(order);
          specimens.push(order.specimen);
        }
        if (order.inSpecimen) break;
        order.specimen.results.push({
          code: hl7Field(message, segment, 3),
          value: observationValue(message, segment),
          unit: hl7Field(message, segment, 6),
          flags: abnormalFlags(hl7Repeats(message, segment, 8)),
          status: hl7Field(message, segment, 11).toUpperCase(),
          measuredAt:
            analyzerTime(hl7Field(message, segment, 19)) ?? analyzerTime(hl7Field(message, segment, 14)),
        });
        break;
    }
  }
  for (const { specimen, segments } of orders) {
    const holder = segments.find((segment) => segment.name === specimenField.segment);
    specimen.specimenId = hl7Field(message, holder, specimenField.field, specimenField.component);
    const spm = segments.find((segment) => segment.name === 'SPM');
    specimen.role = spm ? hl7Field(message, spm, 11).toUpperCase() : '';
  }
  return { sender: hl7Header(message).sendingApplication, specimens };
}
