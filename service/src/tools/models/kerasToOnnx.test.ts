/*
 * Runs the same model.json twice, through TensorFlow.js's own layers and, converted to ONNX,
 * through onnxruntime, and compares the two outputs value by value. The reference side keeps its
 * pixels interleaved (NHWC) while the converted side works on planes (NCHW), so the input is
 * reordered for onnxruntime and the comparison indexes the two outputs differently. The last cases
 * skip both runtimes and pass hand-written layers to the converter, expecting it to refuse them.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { modelFile, type EsrganModel } from '../image/esrgan.ts';
import { tensorFlow } from './graphModel.ts';
import { convertLayersModelFile, kerasToOnnxGraph, UnsupportedLayerError } from './kerasToOnnx.ts';

const require = createRequire(import.meta.url);

/** The package's own model definition registers its custom layers (the thick network's) with TensorFlow.js. */
async function registerCustomLayers(model: EsrganModel): Promise<void> {
  const definition = require(`@upscalerjs/esrgan-${model.size}/${model.scale}x`) as { setup?: (tf: unknown) => void };
  if (!definition.setup) return;
  const tf = await tensorFlow();
  const layers = await import('@tensorflow/tfjs-layers');
  // `tfjs-core` has no `layers` of its own, so setup gets one merged object in which it can find
  // both the tensor operations and the layer classes.
  definition.setup({ ...tf, layers: layers.layers, serialization: tf.serialization });
}

/** The same model.json run by TensorFlow.js's own layers, as the package meant it to run. */
async function runInTensorFlow(model: EsrganModel, nhwc: Float32Array, height: number, width: number): Promise<Float32Array> {
  const tf = await tensorFlow();
  const { loadLayersModel } = await import('@tensorflow/tfjs-layers');
  // Has to come before loadLayersModel, which looks up each class name of the topology among the
  // registered classes and throws on an unknown one.
  await registerCustomLayers(model);
  const file = modelFile(model);
  const manifest = JSON.parse(await readFile(file, 'utf8'));
  // The reads run at the same time, but Promise.all keeps the order of the paths, so the bytes
  // still line up with the weight specs.
  const shards = Buffer.concat(await Promise.all(manifest.weightsManifest.flatMap((g: { paths: string[] }) => g.paths).map((p: string) => readFile(join(dirname(file), p)))));
  const layersModel = await loadLayersModel(
    tf.io.fromMemory({
      modelTopology: manifest.modelTopology,
      weightSpecs: manifest.weightsManifest.flatMap((g: { weights: unknown[] }) => g.weights),
      weightData: shards.buffer.slice(shards.byteOffset, shards.byteOffset + shards.byteLength),
    }),
  );
  const input = tf.tensor4d(nhwc, [1, height, width, 3]);
  const output = layersModel.predict(input) as import('@tensorflow/tfjs-core').Tensor;
  const data = (await output.data()) as Float32Array;
  // Tensors hold backend memory until disposed; the values have been read out by now.
  tf.dispose([input, output]);
  layersModel.dispose();
  return data;
}

async function runInOnnx(model: EsrganModel, nhwc: Float32Array, height: number, width: number): Promise<Float32Array> {
  const { InferenceSession, Tensor } = await import('onnxruntime-node');
  const session = await InferenceSession.create(await convertLayersModelFile(modelFile(model)));
  const planes = new Float32Array(nhwc.length);
  // Pixel i, channel c moves from i * 3 + c to plane c. At 20 × 28, pixel 1 of channel 2 goes from
  // index 5 to 2 * 560 + 1 = 1121.
  for (let i = 0; i < height * width; i++) for (let c = 0; c < 3; c++) planes[c * height * width + i] = nhwc[i * 3 + c];
  const result = await session.run({ [session.inputNames[0]]: new Tensor('float32', planes, [1, 3, height, width]) });
  const out = result[session.outputNames[0]];
  // The graph declares its output height and width only by symbolic names, so the real size is
  // checked here: 20 × 28 at scale 3 must give [1, 3, 60, 84].
  expect(out.dims).toEqual([1, 3, height * model.scale, width * model.scale]);
  await session.release();
  return out.data as Float32Array;
}

describe('Keras layers-models on onnxruntime', () => {
  // A patch of a smooth random field on each network's own input range.
  it.each<[EsrganModel, number]>([
    [{ size: 'slim', scale: 2 }, 255],
    [{ size: 'medium', scale: 4 }, 255],
    [{ size: 'thick', scale: 2 }, 1],
    [{ size: 'thick', scale: 3 }, 1],
  ])('%o gives what TensorFlow.js gives', async (model, range) => {
    const [height, width] = [20, 28];
    const nhwc = new Float32Array(height * width * 3);
    // The product of sine and cosine stays within -1 and 1, so the values stay within 0 and
    // `range`, and they are the same on every run.
    for (let i = 0; i < nhwc.length; i++) nhwc[i] = (range * (1 + Math.sin(i * 0.37) * Math.cos(i * 0.011))) / 2;
    const reference = await runInTensorFlow(model, nhwc, height, width);
    const planar = await runInOnnx(model, nhwc, height, width);
    const [oh, ow] = [height * model.scale, width * model.scale];
    let worst = 0;
    for (let y = 0; y < oh; y++) {
      for (let x = 0; x < ow; x++) {
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(reference[(y * ow + x) * 3 + c] - planar[(c * oh + y) * ow + x]));
      }
    }
    // On the 0–255 scale of the pictures: far below one level.
    expect((worst * 255) / range).toBeLessThan(2e-3);
  });

  // The second layer is named `c` to match the weight `c/kernel`: the converter finds its kernel
  // and so reaches the stride check.
  it.each([
    ['a layer type it does not know', { class_name: 'LSTM', name: 'l', config: {}, inbound_nodes: [] }],
    ['a strided convolution', { class_name: 'Conv2D', name: 'c', config: { strides: [2, 2], dilation_rate: [1, 1], data_format: 'channels_last', padding: 'same' }, inbound_nodes: [[['in', 0, 0, {}]]] }],
  ])('refuses %s', (_what, layer) => {
    const model = {
      modelTopology: { model_config: { class_name: 'Functional', config: { layers: [layer], input_layers: [], output_layers: [] } } },
      weightsManifest: [{ paths: [], weights: [{ name: 'c/kernel', shape: [3, 3, 3, 3], dtype: 'float32' }] }],
    };
    // The 3 × 3 × 3 × 3 kernel needs 81 floats of 4 bytes. Weights are cut before any layer is
    // looked at, so a shorter buffer would fail with a RangeError instead.
    expect(() => kerasToOnnxGraph(model as never, Buffer.alloc(81 * 4))).toThrow(UnsupportedLayerError);
  });
});
