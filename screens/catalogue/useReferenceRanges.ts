import { useCallback, useState } from 'react';

import { judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { requestReferenceRanges, saveReferenceRanges } from './api';
import { type SectionAvailability, useSectionRead } from './useSectionRead';
import {
  emptyAnalyte,
  emptyBand,
  moved,
  rangesBody,
  readAnalyteForms,
  type AnalyteForm,
  type BandForm,
} from './referenceRanges';

/** Whether the server keeps ranges for this test: unknown until read, and never for a server that answers 404. */
export type RangesAvailability = SectionAvailability;

/**
 * The test's analytes and ranges, read and saved by requests of their own so that the eleven fields' save stays
 * exactly as it was. Only an edited test has them: a test must exist before its ranges can be stored.
 */
export function useReferenceRanges(id: string, editMode: boolean) {
  const alive = useAlive();
  const [analytes, setAnalytes] = useState<AnalyteForm[]>([]);
  const readRanges = useCallback((body: unknown) => setAnalytes(readAnalyteForms(body)), []);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);

  const availability = useSectionRead(id, editMode, requestReferenceRanges, readRanges);

  const change = useCallback((update: (list: AnalyteForm[]) => AnalyteForm[]) => {
    setSaved(false);
    setAnalytes(update);
  }, []);

  const addAnalyte = useCallback(() => change((list) => [...list, emptyAnalyte()]), [change]);
  const removeAnalyte = useCallback(
    (index: number) => change((list) => list.filter((_, at) => at !== index)),
    [change],
  );
  const moveAnalyte = useCallback(
    (index: number, step: -1 | 1) => change((list) => moved(list, index, step)),
    [change],
  );
  const setAnalyteField = useCallback(
    (index: number, field: 'name' | 'unit' | 'deltaPercent' | 'method' | 'loinc' | 'ucum', text: string) =>
      change((list) => list.map((entry, at) => (at === index ? { ...entry, [field]: text } : entry))),
    [change],
  );
  const addBand = useCallback(
    (index: number) =>
      change((list) =>
        list.map((entry, at) =>
          at === index ? { ...entry, ranges: [...entry.ranges, emptyBand()] } : entry,
        ),
      ),
    [change],
  );
  const removeBand = useCallback(
    (index: number, row: number) =>
      change((list) =>
        list.map((entry, at) =>
          at === index ? { ...entry, ranges: entry.ranges.filter((_, r) => r !== row) } : entry,
        ),
      ),
    [change],
  );
  const setBandField = useCallback(
    <K extends keyof BandForm>(index: number, row: number, field: K, value: BandForm[K]) =>
      change((list) =>
        list.map((entry, at) =>
          at === index
            ? {
                ...entry,
                ranges: entry.ranges.map((band, r) => (r === row ? { ...band, [field]: value } : band)),
              }
            : entry,
        ),
      ),
    [change],
  );

  const saveRanges = useCallback(async () => {
    const built = rangesBody(analytes);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setSaving(true);
    setError('');
    setSaved(false);
    try {
      const reply = await saveReferenceRanges(id, built.body);
      if (!alive()) return;
      if (judgeReply(reply, 'status')) {
        setSaved(true);
        if (Array.isArray((reply.body as { analytes?: unknown } | null)?.analytes)) {
          setAnalytes(readAnalyteForms(reply.body));
        }
      } else {
        setError(replyMessage(reply.body) ?? 'Failed to save reference ranges');
      }
    } catch {
      if (alive()) setError('Failed to save reference ranges');
    } finally {
      if (alive()) setSaving(false);
    }
  }, [analytes, id, alive]);

  return {
    availability,
    analytes,
    error,
    saved,
    saving,
    addAnalyte,
    removeAnalyte,
    moveAnalyte,
    setAnalyteField,
    addBand,
    removeBand,
    setBandField,
    saveRanges,
  };
}

export type ReferenceRangesEditor = ReturnType<typeof useReferenceRanges>;
