import { NOTHING_FOUND } from '../src/tools/recognition/describe.ts';
import type { PhotoSource } from './realPhotos.ts';

/*
 * Real photographs labelled with what a person would call their main subject, for the
 * recognition tests and benchmark. `names` are the acceptable first names of the answer; a photo
 * whose subject has no object class of the detector (a pagoda, a butterfly, a landscape) expects
 * the answer that nothing clear was found.
 *
 * Licences: scikit-image's sample data are public domain or CC0/CC-BY (its data/__init__.py
 * names each); OpenCV's example pictures ship in Debian main under OpenCV's licence (Debian
 * strips the one picture it cannot ship); scikit-learn's china.jpg and flower.jpg are CC-BY 2.0
 * (its datasets/images/README.txt); matplotlib's grace_hopper.jpg is a US Navy photograph in the
 * public domain.
 */

export interface LabelledPhoto {
  source: PhotoSource;
  file: string;
  names: readonly string[];
}

const photo = (source: PhotoSource, file: string, ...names: string[]): LabelledPhoto => ({
  source,
  file,
  names: names.length > 0 ? names : [NOTHING_FOUND],
});

/** Whether a recognition answer ("猫、沙发") names the photo's subject first. */
export function namesRight(photo: LabelledPhoto, answer: string): boolean {
  return photo.names.includes(answer.split('、')[0]);
}

export const LABELLED_PHOTOS: readonly LabelledPhoto[] = [
  photo('skimage', 'astronaut.png', '人'),
  photo('skimage', 'chelsea.png', '猫'),
  photo('skimage', 'coffee.png', '杯子'),
  photo('skimage', 'motorcycle_left.png', '摩托车'),
  photo('skimage', 'camera.png', '人'),
  photo('matplotlib', 'grace_hopper.jpg', '人'),
  photo('opencv', 'data/messi5.jpg', '人', '球'),
  photo('opencv', 'data/basketball1.png', '人'),
  photo('opencv', 'data/apple.jpg', '苹果'),
  photo('opencv', 'data/orange.jpg', '橙子'),
  photo('opencv', 'data/fruits.jpg', '橙子'),
  photo('opencv', 'data/chicky_512.png', '狗'),
  photo('opencv', 'data/licenseplate_motion.jpg', '汽车'),
  photo('opencv', 'data/aloeL.jpg', '盆栽'),
  photo('opencv', 'alphamat/input_images/plant.jpg', '盆栽'),
  photo('opencv', 'hfs/data/000.jpg', '鸟'),
  // Main subjects without a detector class.
  photo('skimage', 'rocket.jpg'),
  photo('sklearn', 'china.jpg'),
  photo('sklearn', 'flower.jpg'),
  photo('opencv', 'data/butterfly.jpg'),
  photo('opencv', 'data/building.jpg'),
  photo('opencv', 'data/leuvenA.jpg'),
  photo('opencv', 'data/aero1.jpg'),
  photo('opencv', 'hfs/data/001.jpg'),
  photo('opencv', 'hfs/data/002.jpg'),
  photo('opencv', 'data/squirrel_cls.jpg'),
  photo('opencv', 'data/baboon.jpg'),
  // A palace roof with birds flying above it.
  photo('opencv', 'data/home.jpg', NOTHING_FOUND, '鸟'),
];
