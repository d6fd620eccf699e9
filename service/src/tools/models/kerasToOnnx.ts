import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { encodeOnnxModel, type OnnxGraph, type OnnxNode, type OnnxTensor } from './onnxProto.ts';

/*
 * Keras layers-models as TensorFlow.js saves them (model.json and weight shards), rewritten as
 * ONNX graphs so onnxruntime runs them natively on every core. Only the layer types of
 * convolutional image models are known: Conv2D, Activation, Add, Concatenate, UpSampling2D
 * (nearest) and two custom layers, a constant scaling (`MultiplyBeta`) and a pixel shuffle
 * (`PixelShuffle<n>x`). The graph works in NCHW, onnxruntime's native layout: its input is
 * [1, channels, height, width], as is its output. Anything else is refused by name.
 */

interface KerasLayer {
  class_name: string;
  name: string;
  config: Record<string, unknown>;
  /** Per call of the layer: its inputs as [layer name, node index, tensor index, kwargs]. */
  inbound_nodes: [string, number, number, unknown][][];
}

interface LayersModelJson {
  format?: string;
  modelTopology: {
    model_config: {
      class_name: string;
      config: { layers: KerasLayer[]; input_layers: [string, number, number][]; output_layers: [string, number, number][] };
    };
  };
  weightsManifest: { paths: string[]; weights: { name: string; shape: number[]; dtype: string }[] }[];
}

export class UnsupportedLayerError extends Error {}

/** Weights by name, cut from the concatenated shards in the manifest's order. */
function weightsByName(model: LayersModelJson, shards: Buffer): Map<string, { shape: number[]; data: Float32Array }> {
  const weights = new Map<string, { shape: number[]; data: Float32Array }>();
  let offset = 0;
  for (const entry of model.weightsManifest.flatMap((group) => group.weights)) {
    if (entry.dtype !== 'float32') throw new UnsupportedLayerError(`weight ${entry.name}: dtype ${entry.dtype}`);
    const count = entry.shape.reduce((a, b) => a * b, 1);
    const data = new Float32Array(count);
    // Copy through a DataView: a shard offset need not be 4-byte aligned in the Buffer's memory.
    const view = new DataView(shards.buffer, shards.byteOffset + offset, count * 4);
    for (let i = 0; i < count; i++) data[i] = view.getFloat32(i * 4, true);
    weights.set(entry.name, { shape: entry.shape, data });
    offset += count * 4;
  }
  return weights;
}

/** Keras' [kh, kw, in, out] kernel as ONNX's [out, in, kh, kw]. */
function kernelToOihw(shape: number[], data: Float32Array): OnnxTensor['data'] {
  const [kh, kw, cin, cout] = shape;
  const out = new Float32Array(data.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++) out[((o * cin + i) * kh + y) * kw + x] = data[((y * kw + x) * cin + i) * cout + o];
  return out;
}

function activation(name: unknown, input: string, output: string): OnnxNode[] {
  switch (name) {
    case 'linear':
    case undefined:
      return [{ op: 'Identity', inputs: [input], outputs: [output] }];
    case 'relu':
      return [{ op: 'Relu', inputs: [input], outputs: [output] }];
    case 'sigmoid':
      return [{ op: 'Sigmoid', inputs: [input], outputs: [output] }];
    case 'tanh':
      return [{ op: 'Tanh', inputs: [input], outputs: [output] }];
    default:
      throw new UnsupportedLayerError(`activation ${String(name)}`);
  }
}

/** Keras' channel axis (last, of four) as ONNX's (1). */
function channelAxis(axis: unknown): number {
  if (axis === -1 || axis === 3) return 1;
  throw new UnsupportedLayerError(`concatenation on axis ${String(axis)}`);
}

/** The ONNX graph of a parsed layers-model and its weight shards. */
export function kerasToOnnxGraph(model: LayersModelJson, shards: Buffer): OnnxGraph {
  const { model_config: config } = model.modelTopology;
  if (config.class_name !== 'Functional' && config.class_name !== 'Model') throw new UnsupportedLayerError(`model class ${config.class_name}`);
  const weights = weightsByName(model, shards);
  const graph: OnnxGraph = { nodes: [], initializers: [], inputs: [], outputs: [] };
  const constant = (name: string, dims: number[], data: Float32Array) => {
    graph.initializers.push({ name, dims, data });
    return name;
  };

  for (const layer of config.config.layers) {
    const c = layer.config;
    const calls = layer.inbound_nodes;
    if (calls.length > 1) throw new UnsupportedLayerError(`layer ${layer.name} is called ${calls.length} times`);
    const inputs = (calls[0] ?? []).map(([name]) => name);
    const out = layer.name;
    const nodes = graph.nodes;
    switch (layer.class_name) {
      case 'InputLayer': {
        const shape = c.batch_input_shape as (number | null)[];
        graph.inputs.push({ name: out, dims: [1, shape[3] ?? 3, 'height', 'width'] });
        break;
      }
      case 'Conv2D': {
        const kernel = weights.get(`${layer.name}/kernel`);
        if (!kernel) throw new UnsupportedLayerError(`no kernel for ${layer.name}`);
        const [kh, kw] = kernel.shape;
        const strides = c.strides as number[];
        const dilation = c.dilation_rate as number[];
        if (strides.some((s) => s !== 1) || dilation.some((d) => d !== 1) || (c.groups ?? 1) !== 1 || c.data_format !== 'channels_last') {
          throw new UnsupportedLayerError(`${layer.name}: strided, dilated or grouped convolution`);
        }
        if (c.padding === 'same' && (kh % 2 === 0 || kw % 2 === 0)) throw new UnsupportedLayerError(`${layer.name}: even kernel with same padding`);
        const pads = c.padding === 'same' ? [(kh - 1) / 2, (kw - 1) / 2, (kh - 1) / 2, (kw - 1) / 2] : [0, 0, 0, 0];
        const convInputs = [inputs[0], constant(`${out}/W`, [kernel.shape[3], kernel.shape[2], kh, kw], kernelToOihw(kernel.shape, kernel.data))];
        const bias = c.use_bias ? weights.get(`${layer.name}/bias`) : undefined;
        if (bias) convInputs.push(constant(`${out}/B`, bias.shape, bias.data));
        const linear = c.activation === 'linear' || c.activation === undefined;
        nodes.push({
          op: 'Conv',
          inputs: convInputs,
          outputs: [linear ? out : `${out}/linear`],
          attributes: [
            { name: 'kernel_shape', ints: [kh, kw] },
            { name: 'pads', ints: pads },
          ],
        });
        if (!linear) nodes.push(...activation(c.activation, `${out}/linear`, out));
        break;
      }
      case 'Activation':
        nodes.push(...activation(c.activation, inputs[0], out));
        break;
      case 'Add':
        nodes.push({ op: 'Sum', inputs, outputs: [out] });
        break;
      case 'Concatenate':
        nodes.push({ op: 'Concat', inputs, outputs: [out], attributes: [{ name: 'axis', int: channelAxis(c.axis) }] });
        break;
      case 'UpSampling2D': {
        const [sy, sx] = c.size as number[];
        if (c.interpolation !== 'nearest') throw new UnsupportedLayerError(`${layer.name}: ${String(c.interpolation)} up-sampling`);
        const scales = constant(`${out}/scales`, [4], Float32Array.of(1, 1, sy, sx));
        nodes.push({
          op: 'Resize',
          inputs: [inputs[0], '', scales],
          outputs: [out],
          attributes: [
            { name: 'mode', string: 'nearest' },
            // Pixel (y, x) of the output copies pixel (⌊y/sy⌋, ⌊x/sx⌋): a plain repeat, as Keras does.
            { name: 'coordinate_transformation_mode', string: 'asymmetric' },
            { name: 'nearest_mode', string: 'floor' },
          ],
        });
        break;
      }
      default: {
        if (layer.class_name === 'MultiplyBeta') {
          const beta = constant(`${out}/beta`, [], Float32Array.of(Number(c.beta)));
          nodes.push({ op: 'Mul', inputs: [inputs[0], beta], outputs: [out] });
        } else if (/^PixelShuffle\d+x$/.test(layer.class_name)) {
          // TensorFlow's depth-to-space orders the channels as (row, column, colour): ONNX's DCR mode.
          nodes.push({ op: 'DepthToSpace', inputs: [inputs[0]], outputs: [out], attributes: [{ name: 'blocksize', int: Number(c.scale) }, { name: 'mode', string: 'DCR' }] });
        } else {
          throw new UnsupportedLayerError(`layer type ${layer.class_name}`);
        }
      }
    }
  }
  const outputs = config.config.output_layers;
  if (outputs.length !== 1) throw new UnsupportedLayerError(`${outputs.length} outputs`);
  graph.nodes.push({ op: 'Identity', inputs: [outputs[0][0]], outputs: ['output'] });
  graph.outputs.push({ name: 'output', dims: [1, 'channels', 'outHeight', 'outWidth'] });
  return graph;
}

/** Reads a model.json and its shards and returns the bytes of the same model in ONNX. */
export async function convertLayersModelFile(modelJson: string): Promise<Uint8Array> {
  const model = JSON.parse(await readFile(modelJson, 'utf8')) as LayersModelJson;
  const parts: Buffer[] = [];
  for (const group of model.weightsManifest) for (const path of group.paths) parts.push(await readFile(join(dirname(modelJson), path)));
  return encodeOnnxModel(kerasToOnnxGraph(model, Buffer.concat(parts)));
}
