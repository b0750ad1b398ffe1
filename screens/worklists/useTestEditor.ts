import { useCallback, useRef, useState } from 'react';

import { logFailure } from '@/api/logFailure';
import { RetryKey } from '@/api/retryKey';
import { text } from '@/api/fields';
import { showAlert } from '@/platform/alerts';
import { useAlive } from '@/shell/useAlive';

import { updateStage, type Worklist } from '@/screens/orders/api';
import type { PolledListSource } from '@/shell/polling/polledList';
import {
  isPanel,
  panelEntries,
  resultsBody,
  singleBand,
  unjudgedReasonOf,
  withEntryChanged,
  type AnalyteEntry,
} from '@/screens/orders/results';
import { usePolledList } from '@/shell/polling/usePolledList';
import { updateOutcome, type WorklistTest } from '@/screens/orders/worklist';

export type EditorField = 'unit' | 'value' | 'notes' | 'verifierName';

export interface TestEditorOptions<F extends EditorField> {
  list: Worklist;
  /** The dialog's fields; each opens with the test's own text of the same name. */
  fields: readonly F[];
  /** The request body, built from the texts exactly as typed. */
  body: (texts: Record<F, string>) => object;
  successMessage: string;
  /** The alert text when the server gives no reason, or when the request fails. */
  failureMessage: string;
  /** Runs after the success alert: the stage's list is fetched anew. */
  onSaved: () => unknown;
  /** The diagnostic log label for a failed request, for lists that log their failures. */
  logLabel?: string;
  /** What a field opens with when the test has no text of its own there. */
  startTexts?: Partial<Record<F, string>>;
  /** What a field always shows, whatever the test holds (the verifier: the signed-in account). */
  fixedTexts?: Partial<Record<F, string>>;
  /**
   * A refusal the dialog explains itself rather than in an alert (the verification list's unrecorded critical
   * call): given the reply's status, the text to show in the dialog, or none for the ordinary alert.
   */
  refusalInPlace?: (status: number, message: string, test: WorklistTest) => string | undefined;
}

/**
 * A panel's body: its values go analyte by analyte in `results`, after the keys every test sends. Its single value
 * goes as it stands: empty for a panel entered analyte by analyte, and a result typed as one text before the test
 * had analytes is kept rather than blanked. Any other test's body is exactly as it always was.
 */
export function withResults(body: object, analytes: readonly AnalyteEntry[]): object {
  if (analytes.length === 0) return body;
  return { ...body, results: resultsBody(analytes) };
}

function textsOf<F extends EditorField>(
  fields: readonly F[],
  test: WorklistTest | null,
  startTexts: Partial<Record<F, string>> = {},
  fixedTexts: Partial<Record<F, string>> = {},
): Record<F, string> {
  const texts = {} as Record<F, string>;
  // A result with no unit yet starts in its analyte's own (else the first it lists), as ordinary text to change.
  const range = test ? singleBand(test) : undefined;
  const ownUnit = range?.unit || range?.units?.[0]?.unit || '';
  for (const field of fields) {
    texts[field] =
      fixedTexts[field] ?? (text(test?.[field]) || (startTexts[field] ?? (field === 'unit' ? ownUnit : '')));
  }
  return texts;
}

// The server's refusal of an unticked result that no one band could judge names the tick it wants.
const UNJUDGED_REFUSAL = /tick "Not judged: ([^"]+)"/;

/** Whether a refusal is the one that wants the verifier's tick, rather than a call. */
export const wantsUnjudgedTick = (refusal: string | undefined): boolean =>
  UNJUDGED_REFUSAL.test(refusal ?? '');

/** Why the open result was not judged, from its saved result or the refusal just given; none when it was. */
export function unjudgedReasonFor(
  test: WorklistTest | null,
  refusal: string | undefined,
): string | undefined {
  return (test ? unjudgedReasonOf(test) : undefined) ?? UNJUDGED_REFUSAL.exec(refusal ?? '')?.[1];
}

/** A verification body with the verifier's tick for a result that was not judged; the body as it was otherwise. */
export function withAcknowledgement(body: object, acknowledged: boolean): object {
  return acknowledged ? { ...body, acknowledgedUnjudged: true } : body;
}

/**
 * The edit dialog of one work list: which test is open, the texts typed for it, and the save that sends them.
 * The typed texts live only while the dialog is open; opening a test again starts from what the list holds.
 * `saving` belongs to the list rather than to one test, so one save at a time leaves the list. A save's reply
 * closes only the opening of the dialog it was sent from: once that has closed, a late reply updates the list and
 * alerts, but leaves whatever dialog is open now, and the texts typed in it, alone.
 */
export function useTestEditor<F extends EditorField>(options: TestEditorOptions<F>) {
  const {
    list,
    fields,
    body,
    successMessage,
    failureMessage,
    onSaved,
    logLabel,
    refusalInPlace,
    startTexts,
    fixedTexts,
  } = options;
  const alive = useAlive();
  const [selectedTest, setSelectedTest] = useState<WorklistTest | null>(null);
  const [modalVisible, setModalVisible] = useState(false);
  const [texts, setTexts] = useState<Record<F, string>>(() => textsOf(fields, null));
  const [saving, setSaving] = useState(false);
  // A panel's rows, one per analyte; empty for a test of one value.
  const [analytes, setAnalytes] = useState<AnalyteEntry[]>([]);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  // The verifier's tick that a result no one band could judge was seen as not judged.
  const [acknowledgedUnjudged, setAcknowledgedUnjudged] = useState(false);
  // Each opening of the dialog has its own number; null while none is open.
  const openings = useRef(0);
  const openOne = useRef<number | null>(null);
  // One key per content saved: a retry of the same texts is the same request to the server.
  const [retryKey] = useState(() => new RetryKey());

  const openModal = useCallback(
    (test: WorklistTest) => {
      openings.current += 1;
      openOne.current = openings.current;
      setSelectedTest(test);
      setTexts(textsOf(fields, test, startTexts, fixedTexts));
      setAnalytes(isPanel(test) ? panelEntries(test) : []);
      setRefusal(undefined);
      setAcknowledgedUnjudged(false);
      setModalVisible(true);
    },
    [fields, startTexts, fixedTexts],
  );

  const closeModal = useCallback(() => {
    openOne.current = null;
    setModalVisible(false);
  }, []);

  const setText = useCallback((field: F, text: string) => {
    setTexts((current) => ({ ...current, [field]: text }));
  }, []);

  const clearRefusal = useCallback(() => setRefusal(undefined), []);

  const setAnalyteValue = useCallback((index: number, text: string) => {
    setAnalytes((current) => withEntryChanged(current, index, { value: text }));
  }, []);

  const setAnalyteUnit = useCallback((index: number, text: string) => {
    setAnalytes((current) => withEntryChanged(current, index, { unit: text }));
  }, []);

  const save = useCallback(async () => {
    if (!selectedTest) return;
    const sentFrom = openOne.current;
    setSaving(true);
    setRefusal(undefined);
    try {
      const { orderId, testName } = selectedTest;
      const reply = await retryKey.send(
        [list, orderId, testName, texts, analytes, acknowledgedUnjudged],
        () => withAcknowledgement(withResults(body(texts), analytes), acknowledgedUnjudged),
        (sent, key) => updateStage(list, orderId, testName, sent, key),
      );
      if (!alive()) return;
      const outcome = updateOutcome(reply.body, failureMessage);
      if (outcome.success) {
        showAlert('Success', successMessage);
        if (sentFrom !== null && openOne.current === sentFrom) closeModal();
        onSaved();
      } else {
        const inPlace = refusalInPlace?.(reply.status, outcome.message, selectedTest);
        if (inPlace !== undefined && openOne.current === sentFrom) setRefusal(inPlace);
        else showAlert('Error', outcome.message);
      }
    } catch (error) {
      if (!alive()) return;
      if (logLabel) logFailure(logLabel, error);
      showAlert('Error', failureMessage);
    } finally {
      if (alive()) setSaving(false);
    }
  }, [
    selectedTest,
    list,
    body,
    texts,
    analytes,
    acknowledgedUnjudged,
    alive,
    failureMessage,
    successMessage,
    onSaved,
    logLabel,
    closeModal,
    refusalInPlace,
    retryKey,
  ]);

  return {
    selectedTest,
    modalVisible,
    texts,
    setText,
    analytes,
    setAnalyteValue,
    setAnalyteUnit,
    unjudgedReason: unjudgedReasonFor(selectedTest, refusal),
    acknowledgedUnjudged,
    setAcknowledgedUnjudged,
    refusal,
    clearRefusal,
    saving,
    openModal,
    closeModal,
    save,
  };
}

/** A polled list of tests together with its edit dialog; a successful save fetches the list anew. */
export function usePolledTestEditor<F extends EditorField>(
  source: PolledListSource<WorklistTest, null>,
  options: Omit<TestEditorOptions<F>, 'onSaved'>,
) {
  const list = usePolledList(source);
  const editor = useTestEditor({ ...options, onSaved: list.fetchAll });
  return {
    tests: list.items,
    loading: list.loading,
    refreshing: list.refreshing,
    fetchTests: list.fetchAll,
    pollTests: list.poll,
    refresh: list.refresh,
    connection: list.connection,
    ...editor,
  };
}

export type PolledTestEditor<F extends EditorField> = ReturnType<typeof usePolledTestEditor<F>>;
