/*
 * Measures the connection when the screen mounts and again whenever its button is pressed. Both
 * paths go through runDiagnostic, which clears the previous outcome, hands the service a callback
 * for progress and ends with either a result or a failure message. The page is drawn from that
 * state: a progress bar during the run, a chart as soon as samples exist, and figures with a
 * verdict once there is a result. Refs guard against overlapping runs, and state is left alone
 * once the screen is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, Gauge } from 'lucide-react';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import {
  InternetDiagnosticService,
  type InternetDiagnosticProgress,
  type InternetDiagnosticResult,
} from '../services/internet-diagnostic-service.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { InternetSpeedChart } from './diagnostic/internet-speed-chart.tsx';
import './internet-diagnostic-screen.css';

export const DIAGNOSTIC_TITLE = 'Diagnóstico de Internet';
export const DIAGNOSTIC_INTRO =
  'Este análisis toma varias muestras de latencia y descarga para dar un resultado más estable.';
export const RUNNING_LABEL = 'Midiendo conexión...';
export const RERUN_LABEL = 'Volver a medir';
export const FAILURE_MESSAGE = 'No se pudo completar la medición. Revisa la conexión e inténtalo otra vez.';
/** A small dimmed label over a large bold value. */
function _MetricCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="idg-metric" role="group" aria-label={label}>
      <span className="idg-metric__label">{label}</span>
      <strong className="idg-metric__value">{value}</strong>
    </div>
  );
}

/**
 * The order here is the order on screen, and the labels serve as React keys, so they must differ.
 * Speeds are rounded to one decimal: 20.17 reads as 20.2.
 */
function metricsOf(result: InternetDiagnosticResult): ReadonlyArray<[string, string]> {
  return [
    ['Latencia', `${result.latencyMs} ms`],
    ['Promedio', `${result.averageMbps.toFixed(1)} Mbps`],
    ['Pico', `${result.peakMbps.toFixed(1)} Mbps`],
    ['Mínimo', `${result.minMbps.toFixed(1)} Mbps`],
    ['Estabilidad', `${result.stabilityPercent}%`],
    // A run on a fast link ends within a second: "0s" would read as no run at all.
    ['Duración', result.durationSeconds < 1 ? 'menos de 1 s' : `${result.durationSeconds}s`],
  ];
}

function ProgressBlock({ progress }: { progress: InternetDiagnosticProgress }) {
  const { completedSteps, totalSteps } = progress;
  // With no known total the fraction would be 0/0 and the width NaN%. The bar then carries no
  // value or maximum, which is how a progressbar says its extent is unknown.
  const endless = totalSteps === 0;
  return (
    <div className="idg-progress">
      <strong className="idg-progress__phase">{progress.phase}</strong>
      <div
        className={`idg-progress__track${endless ? ' idg-progress__track--endless' : ''}`}
        role="progressbar"
        aria-label={progress.phase}
        aria-valuemin={0}
        aria-valuemax={endless ? undefined : totalSteps}
        aria-valuenow={endless ? undefined : completedSteps}
      >
        <div
          className="idg-progress__fill"
          style={endless ? undefined : { width: `${(completedSteps / totalSteps) * 100}%` }}
        />
      </div>
      <span className="idg-progress__count">{`${completedSteps} de ${totalSteps} muestras completadas`}</span>
    </div>
  );
}

export interface InternetDiagnosticScreenProps {
  /** The measurement; the screen makes its own unless one is given (tests). */
  service?: InternetDiagnosticService;
}

/** Measures the connection on opening and on request, with a live chart of the download samples. */
export function InternetDiagnosticScreen({ service: given }: InternetDiagnosticScreenProps) {
  const auth = useListenable(useInstance(AuthProvider));
  const navigator = useNavigator();
  // Made once and kept, so a different `service` prop on a later render is ignored. The ticket is
  // passed as a function, letting the service ask for it when needed rather than when the screen
  // opens.
  const [service] = useState(() => given ?? new InternetDiagnosticService({ ticket: () => auth.speedTestTicket() }));
  const mounted = useMounted();
  // It measures on opening: running from the first frame, never "Volver a medir" before the first run.
  const [running, setRunning] = useState(true);
  const [progress, setProgress] = useState<InternetDiagnosticProgress | null>(null);
  const [result, setResult] = useState<InternetDiagnosticResult | null>(null);
  const [failureMessage, setFailureMessage] = useState<string | null>(null);
  // The real guard against a second run. The `running` state cannot do this: it is true from the
  // first render and would block the opening run, and it does not change until React renders
  // again.
  const runningNow = useRef(false);
  // Survives the extra effect pass StrictMode makes on mounting, and keeps a changed runDiagnostic
  // from starting a measurement by itself.
  const started = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const tvLayout = auth.isTvMode;

  // A run outlives the screen: once it is closed its requests finish and their reports are dropped.
  const runDiagnostic = useCallback(async () => {
    if (runningNow.current) return;
    // Set before the first await, so a second call in the same tick already sees it.
    runningNow.current = true;
    setRunning(true);
    // Progress, result and failure are cleared together, or the earlier chart and figures would
    // stay beside the new run.
    setProgress(null);
    setResult(null);
    setFailureMessage(null);
    try {
      const outcome = await service.runDetailedTest((report) => {
        if (mounted.current) setProgress(report);
      });
      if (mounted.current) setResult(outcome);
    } catch {
      // Whatever was thrown, the same message is shown. Progress is not cleared, so the samples
      // taken so far stay on the chart.
      if (mounted.current) setFailureMessage(FAILURE_MESSAGE);
    } finally {
      // Released after success and failure alike; otherwise the button could not start another
      // run.
      runningNow.current = false;
      if (mounted.current) setRunning(false);
    }
  }, [service, mounted]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not awaited: runDiagnostic catches the service's errors itself and reports them through
    // state.
    void runDiagnostic();
  }, [runDiagnostic]);

  useEffect(() => {
    // The button keeps the focus through the run (it is only marked disabled), so OK repeats it afterwards.
    if (tvLayout) button.current?.focus({ preventScroll: true });
  }, [tvLayout]);

  // The finished result comes first, then the latest report. After a failure there is no result,
  // so the last report supplies the samples.
  const chartSamples = result?.samples ?? progress?.samples ?? [];
  // A result shows the chart card even with no samples; before that, at least one is needed.
  const showChart = result !== null || chartSamples.length > 0;

  return (
    <div className={`idg-screen vm-full-screen ${tvLayout ? 'idg-screen--tv' : 'idg-screen--phone'}`}>
      <header className="idg-bar">
        <button type="button" className="idg-back" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="idg-title">{DIAGNOSTIC_TITLE}</h1>
      </header>
      <div className="idg-list">
        <section className="idg-card idg-control" aria-label="Medición">
          <p className="idg-intro">{DIAGNOSTIC_INTRO}</p>
          <button
            ref={button}
            type="button"
            className="vm-primary-button idg-run"
            aria-disabled={running}
            onClick={() => {
              // aria-disabled does not stop clicks, so the handler has to turn them away during a
              // run.
              if (!running) void runDiagnostic();
            }}
          >
            {running ? (
              <span className="vm-spinner idg-run__ring" aria-hidden="true" />
            ) : (
              <Gauge size={18} aria-hidden="true" />
            )}
            {running ? RUNNING_LABEL : RERUN_LABEL}
          </button>
          {running && progress && <ProgressBlock progress={progress} />}
          {failureMessage && (
            <p className="idg-failure" role="alert">
              {failureMessage}
            </p>
          )}
        </section>
        {showChart && (
          <section className="idg-card idg-chart-card" aria-label="Gráfica de velocidad">
            <InternetSpeedChart samples={chartSamples} />
          </section>
        )}
        {result && (
          <>
            <div className="idg-metrics">
              {metricsOf(result).map(([label, value]) => (
                <_MetricCard key={label} label={label} value={value} />
              ))}
            </div>
            <section className="idg-card idg-verdict" aria-label="Estado">
              <p className="idg-verdict__line">
                Estado: <strong className="idg-verdict__word">{result.verdict}</strong>
              </p>
              <p className="idg-verdict__advice">{result.advice}</p>
            </section>
          </>
        )}
      </div>
    </div>
  );
}
