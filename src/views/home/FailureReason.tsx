import type { PlainFailure } from './plainFailureReason';

/** The reason in plain words and what happens next, then the stored text for IT. */
export function FailureReason({ plain: { reason, next, technical } }: { plain: PlainFailure }) {
  return (
    <div data-testid="failed-reason">
      <p className="text-sm text-(--color-danger)">
        <span className="font-semibold">{reason}.</span> {next}
      </p>
      {technical === null ? null : (
        <p className="font-mono text-xs break-words whitespace-pre-wrap text-gray-500">
          Details for IT: {technical}
        </p>
      )}
    </div>
  );
}
