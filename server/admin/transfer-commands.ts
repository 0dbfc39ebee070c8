// `export` and `import`: a data directory to files the hosted vendor's tools take, and back.
import path from 'node:path';
import { exportDirectory, ExportError } from './export.ts';
import { importDirectory, ImportError } from './import.ts';
import { defineCommand, stringOption, UsageError } from './command.ts';
import { formatJson } from './output.ts';
import { OperatorError } from './target.ts';

/** The transfer modules' refusals are the operator's to read, with exit 1. */
async function refusalsAsOperatorErrors<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it rejects,
    // and the `catch` would never run.
    return await work;
  } catch (error) {
    if (error instanceof ExportError || error instanceof ImportError) throw new OperatorError(error.message);
    // Any other error passes on unchanged, so an unexpected failure is not presented as a refusal.
    throw error;
  }
}

export const exportCommand = defineCommand({
  synopsis: 'export <dir> [--bucket B]',
  summary: 'writes the data directory into <dir> (new or empty, outside the repository) as files for the hosted\n' +
    "project's tools; --bucket: the hosted bucket the pictures' URLs name",
  async run(context) {
    // Checked first, so a hosted choice fails before anything is read or written.
    if (context.hosted) throw new UsageError('export reads an embedded data directory, not a hosted project');
    // The directory argument is resolved against the current working directory; the closing
    // message prints it as it was typed.
    const manifest = await refusalsAsOperatorErrors(
      exportDirectory({ dataDir: context.settings.dataDir, outDir: path.resolve(context.args[0]!), bucket: stringOption(context, 'bucket') }),
    );
    context.out(
      context.json
        ? formatJson(manifest)
        : `exported ${manifest.tree.rows} rows, ${manifest.accounts.length} account files, ${manifest.objects.count} objects to ${context.args[0]}\n`,
    );
  },
});

export const importCommand = defineCommand({
  synopsis: 'import <dir> [--force] [--origin URL] [--bucket B]',
  summary: 'fills the data directory (no server running on it; --force replaces what it holds) from an export;\n' +
    "--origin: the server's address as the app reaches it, which picture URLs name; with --service-account and\n" +
    "--bucket: uploads the export's objects to the hosted bucket instead",
  async run(context) {
    // This option alone picks the destination: with it the import gets `hosted` and no `dataDir`,
    // without it the local data directory. The two are never passed together.
    const serviceAccountFile = stringOption(context, 'service-account');
    // The target of `context` is not opened here; `importDirectory` gets file paths and options
    // and does the work itself. `force` is true only when the flag was given, and an absent
    // `origin` or `bucket` is passed as undefined.
    const summary = await refusalsAsOperatorErrors(
      importDirectory({
        fromDir: path.resolve(context.args[0]!),
        ...(serviceAccountFile ? { hosted: { serviceAccountFile: path.resolve(serviceAccountFile) } } : { dataDir: context.settings.dataDir }),
        force: context.options['force'] === true,
        origin: stringOption(context, 'origin'),
        bucket: stringOption(context, 'bucket'),
      }),
    );
    // Reached only after the import has resolved, so a refused import prints no summary.
    context.out(
      context.json
        ? formatJson(summary)
        : `imported ${summary.rows} rows, ${summary.accounts} accounts, ${summary.objects} objects (${summary.pictures} pictures)\n`,
    );
  },
});
