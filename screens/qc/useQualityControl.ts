import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { bodyRecord, judgeReply, replyMessage } from '@/api/request';
import { useAlive } from '@/shell/useAlive';

import { adoptObservedTargets, requestQcChart, requestQcLots, sendQcResult } from './api';
import {
  chartChoices,
  type QcChart,
  type QcLot,
  readChart,
  readControlValue,
  readLots,
  readVerdict,
  runLevels,
  verdictText,
} from './records';

export const QC_PERIODS = [30, 90] as const;
export type QcPeriod = (typeof QC_PERIODS)[number];

export const QC_LOTS_FAILED = 'Control lots could not be loaded. Pull down to try again.';
export const QC_CHART_FAILED = 'The chart could not be loaded. Pull down to try again.';
export const QC_NO_LOTS = 'No control lots yet.';
export const QC_NOTHING_TYPED = 'Type a control value for at least one level';

export const QC_RUN_FAILED = 'The run could not be sent. Try again.';

/**
 * The Quality Control screen's routines: the lots, the chosen lot and analyte's chart over the chosen period, the
 * day's control values as typed (one per level, sent as one run) and the adoption of observed targets. Only the
 * reply to the latest chart read is shown.
 */
export function useQualityControl() {
  const alive = useAlive();
  const [lots, setLots] = useState<QcLot[]>([]);
  const [choiceKey, setChoiceKey] = useState<string | undefined>(undefined);
  const [days, setDays] = useState<QcPeriod>(30);
  const [chart, setChart] = useState<QcChart | undefined>(undefined);
  /** When the chart shown was read: its time axis ends there. */
  const [readAt, setReadAt] = useState(0);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [runMessage, setRunMessage] = useState<string | undefined>(undefined);
  const latest = useRef(0);

  const choices = useMemo(() => chartChoices(lots), [lots]);
  const keyOf = (choice: { lotId: string; testName: string; analyte: string }) =>
    `${choice.lotId}\u0000${choice.testName}\u0000${choice.analyte}`;
  const choice = choices.find((entry) => keyOf(entry) === choiceKey) ?? choices[0];
  const levels = useMemo(() => runLevels(lots, choice), [lots, choice]);

  const loadLots = useCallback(async () => {
    try {
      const reply = await requestQcLots();
      if (!alive()) return;
      if (!judgeReply(reply, 'status-and-success')) {
        setMessage(QC_LOTS_FAILED);
        return;
      }
      const read = readLots(bodyRecord(reply.body).data);
      setLots(read);
      setMessage(read.length === 0 ? QC_NO_LOTS : undefined);
    } catch {
      if (alive()) setMessage(QC_LOTS_FAILED);
    }
  }, [alive]);

  const loadChart = useCallback(async () => {
    const read = ++latest.current;
    const current = () => alive() && read === latest.current;
    if (!choice) {
      setChart(undefined);
      return;
    }
    try {
      const reply = await requestQcChart(choice.lotId, choice.testName, choice.analyte, days);
      if (!current()) return;
      if (judgeReply(reply, 'status-and-success')) {
        setChart(readChart(bodyRecord(reply.body).data));
        setReadAt(Date.now());
      } else {
        setChart(undefined);
        setMessage(replyMessage(reply.body) ?? QC_CHART_FAILED);
      }
    } catch {
      if (current()) {
        setChart(undefined);
        setMessage(QC_CHART_FAILED);
      }
    }
  }, [alive, choice, days]);

  useEffect(() => {
    // The lots are read once with the screen; `loading` is already true at first.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadLots().finally(() => alive() && setLoading(false));
  }, [alive, loadLots]);

  useEffect(() => {
    // A new choice or period draws its own chart.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadChart();
  }, [loadChart]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await loadLots();
    await loadChart();
    if (alive()) setRefreshing(false);
  }, [alive, loadChart, loadLots]);

  const typeValue = useCallback((lotId: string, value: string) => {
    setTyped((before) => ({ ...before, [lotId]: value }));
  }, []);

  /** Sends the typed levels as one run; the last reply's verdict is the run's, since a later level only worsens it. */
  const saveRun = useCallback(async () => {
    if (!choice) return;
    const entries = levels
      .map((lot) => ({ lot, raw: (typed[lot.id] ?? '').trim() }))
      .filter((entry) => entry.raw !== '');
    if (entries.length === 0) {
      setRunMessage(QC_NOTHING_TYPED);
      return;
    }
    const unreadable = entries.find((entry) => readControlValue(entry.raw) === undefined);
    if (unreadable) {
      setRunMessage(`${unreadable.lot.level}: "${unreadable.raw}" is not a number`);
      return;
    }
    const runId = `run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    setSaving(true);
    setRunMessage(undefined);
    let verdict: string | undefined;
    try {
      for (const { lot, raw } of entries) {
        const reply = await sendQcResult({
          lotId: lot.id,
          testName: choice.testName,
          analyte: choice.analyte,
          value: readControlValue(raw)!,
          runId,
        });
        if (!judgeReply(reply, 'status-and-success')) {
          verdict = `${lot.level}: ${replyMessage(reply.body) ?? 'the value was not saved'}`;
          break;
        }
        const judged = readVerdict(bodyRecord(reply.body).data);
        verdict = `Run ${verdictText(judged.status, judged.rules)}`;
      }
      if (alive()) setTyped({});
    } catch {
      verdict = QC_RUN_FAILED;
    } finally {
      if (alive()) {
        setSaving(false);
        setRunMessage(verdict);
      }
    }
    await loadChart();
  }, [alive, choice, levels, loadChart, typed]);

  const adopt = useCallback(async () => {
    if (!choice) return;
    try {
      const reply = await adoptObservedTargets(choice.lotId, choice.testName, choice.analyte);
      if (!alive()) return;
      setRunMessage(
        judgeReply(reply, 'status-and-success')
          ? 'Observed targets adopted'
          : (replyMessage(reply.body) ?? 'The targets were not adopted'),
      );
    } catch {
      if (alive()) setRunMessage('The targets were not adopted. Try again.');
    }
    await loadLots();
    await loadChart();
  }, [alive, choice, loadChart, loadLots]);

  return {
    choices,
    choice,
    choose: (key: string) => setChoiceKey(key),
    keyOf,
    days,
    chooseDays: setDays,
    chart,
    /** The chart's time axis: the chosen period up to the read. */
    chartWindow: { since: readAt - days * 86_400_000, until: readAt },
    message,
    loading,
    refreshing,
    refresh,
    levels,
    typed,
    typeValue,
    saveRun,
    saving,
    runMessage,
    adopt,
  };
}
