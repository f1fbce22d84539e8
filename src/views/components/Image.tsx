/*
 * Shows a public picture by file name once publicImageAddress has resolved where it loads from.
 * Until then a hidden span of the same size holds its place.
 */
import { type ImgHTMLAttributes, useEffect, useState } from 'react';
import { useOptionalBridge } from '../BridgeContext';
import { cn } from './cn';
import { publicImageAddress } from './publicImageAddress';

export interface ImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'width' | 'height'> {
  fileName?: string;
  width?: number;
  height?: number;
}

export function Image({
  fileName = 'orvanta.png',
  alt = 'Orvanta logo',
  width = 450,
  height = 60,
  className,
  style,
  ...rest
}: ImageProps) {
  const bridge = useOptionalBridge();
  const [address, setAddress] = useState<string | null>(null);

  useEffect(() => {
    // Drops late answers: if fileName changes from a.png to b.png before the first resolves, the
    // cleanup clears that run's flag and its address is ignored.
    let current = true;
    setAddress(null);
    void publicImageAddress(fileName, bridge, window.location.protocol).then((resolved) => {
      if (current) setAddress(resolved);
    });
    return () => {
      current = false;
    };
  }, [fileName, bridge]);

  // The style prop is spread last, so its width or height overrides the props.
  const box = { width, height, ...style };
  if (address === null)
    return <span aria-hidden="true" className={cn('inline-block', className)} style={box} />;
  return <img src={address} alt={alt} className={cn('object-contain', className)} style={box} {...rest} />;
}
