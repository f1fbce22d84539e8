/*
 * Draws one instrument choice as a single large button, with the image and title both inside the
 * click area; what a click does is up to the parent.
 */
import { Image } from '../components/Image';

export interface InstrumentCardProps {
  title: string;
  imageFileName: string;
  onClick: () => void;
}

export function InstrumentCard({ title, imageFileName, onClick }: InstrumentCardProps) {
  // The explicit button type keeps a click from submitting a form around the card.
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex flex-1 flex-col items-center gap-5 rounded-2xl border-2 border-gray-200 bg-white px-6 py-8 shadow-sm transition hover:border-(--color-primary) hover:shadow-md focus-visible:outline-2 focus-visible:outline-(--color-primary)"
    >
      <Image fileName={imageFileName} alt="" width={200} height={150} />
      <span className="text-2xl font-bold text-gray-900">{title}</span>
    </button>
  );
}
