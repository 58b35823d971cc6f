// Plane geometry lives with the shared page detector; the renderings use it from here.
export { applyHomography, distance, fitLine, homography, intersect, isConvex, polygonArea, type Homography, type Line } from '@dorvi/page-detector';
