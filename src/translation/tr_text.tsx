import type { CSSProperties } from "react";
import { useSyncExternalStore } from "react";
import { catalogueVersion, subscribeCatalogue, tr } from "./tr";

/** Renders the caller again whenever the catalogue changes; gives the catalogue's version. */
export function useCatalogueVersion(): number {
  return useSyncExternalStore(subscribeCatalogue, catalogueVersion, catalogueVersion);
}

export type TextAlign = "left" | "right" | "center" | "justify" | "start" | "end";

export interface TrTextProps {
  /** The source sentence, shown through `tr` without arguments. */
  sentence: string;
  style?: CSSProperties;
  textAlign?: TextAlign;
  className?: string;
}

/** A text that shows the sentence in the loaded language, following every reload of the catalogue. */
export function TrText({ sentence, style, textAlign, className }: TrTextProps) {
  useCatalogueVersion();
  const aligned: CSSProperties | undefined =
    textAlign === undefined ? style : { display: "block", ...style, textAlign };
  return (
    <span className={className} style={aligned}>
      {tr(sentence)}
    </span>
  );
}
