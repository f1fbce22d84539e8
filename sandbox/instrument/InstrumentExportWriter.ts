import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface InstrumentExportWriterOptions {
  exportsFolder: string;
  serialNumber: string;
  intervalMs: number;
  /** Wavelength points per spectrum; the default gives exports of about 20 KB. */
  points?: number;
  now?: () => Date;
}

/**
 * A stand-in for the instrument software: every interval it writes one measurement export (.tsv) into
 * the exports folder, the way the real software finishes a measurement.
 */
export class InstrumentExportWriter {
  private timer: NodeJS.Timeout | undefined;
  private sequence = 0;

  constructor(private readonly options: InstrumentExportWriterOptions) {}

  start(onWritten?: (path: string) => void): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.writeOne()
        .then((path) => onWritten?.(path))
        .catch((error: unknown) => console.error('Simulated instrument could not write an export:', error));
    }, this.options.intervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Writes through a hidden temporary name so the watcher sees the finished file appear. */
  async writeOne(): Promise<string> {
    const now = (this.options.now ?? (() => new Date()))();
    this.sequence += 1;
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const name = `${this.options.serialNumber}_${stamp}_${String(this.sequence).padStart(4, '0')}.tsv`;
    await mkdir(this.options.exportsFolder, { recursive: true });
    const finalPath = join(this.options.exportsFolder, name);
    const temporaryPath = join(this.options.exportsFolder, `.${name}.part`);
    await writeFile(
      temporaryPath,
      InstrumentExportWriter.render(this.options.serialNumber, now, this.options.points),
    );
    await rename(temporaryPath, finalPath);
    return finalPath;
  }

  static render(serialNumber: string, at: Date, points = 1400): string {
    const lines = [
      `Instrument\t${serialNumber}`,
      `Measured\t${at.toISOString()}`,
      'Product\tWheat flour',
      'Protein\t12.41\tMoisture\t13.07\tAsh\t0.58',
      'Wavelength_nm\tAbsorbance',
    ];
    for (let i = 0; i < points; i += 1) {
      const wavelength = 900 + i * 0.5;
      const absorbance = 0.25 + 0.2 * Math.sin(i / 90) + 0.01 * Math.cos(i / 7 + at.getSeconds());
      lines.push(`${wavelength.toFixed(1)}\t${absorbance.toFixed(6)}`);
    }
    return `${lines.join('\n')}\n`;
  }
}
