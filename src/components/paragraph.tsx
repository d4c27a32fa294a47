import type { ReactNode } from 'react';

// The two kinds of items the privacy statements are built from.

export function PolicyHeading({ children }: { children: ReactNode }) {
  return <h2 className="policy-heading">{children}</h2>;
}

export function Paragraph({ children }: { children: ReactNode }) {
  return <p className="policy-paragraph">{children}</p>;
}

/** A bulleted list: paragraphs that begin with "- ", grouped and indented. */
export function BulletList({ lines }: { lines: string[] }) {
  return (
    <div className="policy-bullets">
      {lines.map((line) => (
        <Paragraph key={line}>- {line}</Paragraph>
      ))}
    </div>
  );
}
