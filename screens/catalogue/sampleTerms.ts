import { optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { type Container, isContainer } from '@/rules/containers';
import { defaultSpecimen, isSpecimen, type Specimen } from '@/rules/specimens';

/** The test form's Sample section: what it shows, and the body it saves. */
export interface SampleTermsForm {
  container: Container | null;
  specimen: Specimen | null;
  specimenText: string;
  method: string;
  /** As typed: a number of hours, or empty for no limit. */
  maxTransitHours: string;
}

export const EMPTY_SAMPLE_TERMS: SampleTermsForm = {
  container: null,
  specimen: null,
  specimenText: '',
  method: '',
  maxTransitHours: '',
};

export function readSampleTerms(body: unknown): SampleTermsForm {
  const data = bodyRecord(bodyRecord(body).data);
  const hours = data.maxTransitHours;
  return {
    container: isContainer(data.container) ? data.container : null,
    specimen: isSpecimen(data.specimen) ? data.specimen : null,
    specimenText: optionalText(data.specimenText) ?? '',
    method: optionalText(data.method) ?? '',
    maxTransitHours: typeof hours === 'number' && Number.isFinite(hours) ? String(hours) : '',
  };
}

/** A new tube offers its usual specimen, unless one was chosen that the old tube did not give by default. */
export function withContainer(form: SampleTermsForm, container: Container): SampleTermsForm {
  const chosenByHand = form.specimen !== null && form.specimen !== defaultSpecimen(form.container);
  return { ...form, container, specimen: chosenByHand ? form.specimen : defaultSpecimen(container) };
}

export function sampleTermsBody(form: SampleTermsForm): { body: object } | { error: string } {
  if (!form.container) return { error: 'Choose the tube the sample is drawn into' };
  const typed = form.maxTransitHours.trim();
  const hours = typed === '' ? null : Number(typed);
  if (hours !== null && !(Number.isFinite(hours) && hours > 0 && hours <= 720)) {
    return { error: 'The transit limit is a number of hours above 0, at most 720' };
  }
  if (form.specimen === 'other' && !form.specimenText.trim()) {
    return { error: 'Say what the specimen is' };
  }
  return {
    body: {
      container: form.container,
      specimen: form.specimen,
      specimenText: form.specimenText.trim(),
      method: form.method.trim(),
      maxTransitHours: hours,
    },
  };
}
