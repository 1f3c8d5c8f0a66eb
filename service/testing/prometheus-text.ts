import { execFileSync } from 'node:child_process';

// The Prometheus text format read by the format's own parser: the one of the Prometheus project's
// Python client (Debian's python3-prometheus-client, run by Debian's own python3).

export interface PrometheusSample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

export interface PrometheusFamily {
  /** As the parser names it: a counter without its `_total`. */
  readonly name: string;
  readonly type: string;
  readonly samples: readonly PrometheusSample[];
}

const python = '/usr/bin/python3';
const script = `
import json, sys
from prometheus_client.parser import text_string_to_metric_families
print(json.dumps([
  {"name": f.name, "type": f.type, "samples": [{"name": s.name, "labels": s.labels, "value": s.value} for s in f.samples]}
  for f in text_string_to_metric_families(sys.stdin.read())
]))
`;

/** The families in `text`; throws when the text is not in the format (or the parser is not installed). */
export function parsePrometheusText(text: string): PrometheusFamily[] {
  try {
    return JSON.parse(execFileSync(python, ['-c', script], { input: text, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] })) as PrometheusFamily[];
  } catch (error) {
    const said = String((error as { stderr?: string }).stderr ?? (error as Error).message);
    if (/No module named|ENOENT/.test(said)) {
      throw new Error('The Prometheus text parser is missing: apt-get install python3-prometheus-client (for /usr/bin/python3).');
    }
    throw new Error(`Not in the Prometheus text format: ${said}`);
  }
}
