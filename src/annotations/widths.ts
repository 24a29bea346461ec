// Stroke widths and dot radius, derived from the photo's natural width alone (image pixels).
// The overlay, the rubber band and the raster export all draw with these.

export const swBase = (imgW: number): number => Math.max(3, 0.0045 * imgW);
export const swThin = (imgW: number): number => Math.max(2.2, 0.003 * imgW);
export const swBox = (imgW: number): number => Math.max(2, 0.003 * imgW);
export const dotR = (imgW: number): number => Math.max(4, 0.005 * imgW);
