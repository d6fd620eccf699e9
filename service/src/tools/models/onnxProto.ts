/*
 * Just enough of the protocol-buffer wire format to write an ONNX model: a graph of nodes with
 * float initialisers, float inputs and outputs. Field numbers are those of onnx.proto.
 */

/** A growing byte buffer with the wire format's field writers. */
class ProtoWriter {
  /**
   * Pieces are kept in order and joined only in finish(); `length` is their running total, so the
   * result can be allocated once.
   */
  private chunks: Uint8Array[] = [];
  private length = 0;

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  /**
   * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
   * AC 02. Negative numbers wrap to 64-bit two's complement and take ten bytes; a fraction makes
   * BigInt throw.
   */
  private varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.push(Uint8Array.from(bytes));
  }

  /**
   * Field number and wire type share one varint: field 1 with type 2 gives 10, field 20 with type
   * 0 gives 160, which already needs two bytes.
   */
  private key(field: number, wireType: 0 | 2 | 5): void {
    this.varint((field << 3) | wireType);
  }

  int(field: number, value: number): this {
    this.key(field, 0);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.key(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
    return this;
  }

  /**
   * The array is held by reference until finish() copies it, so it must not change in between.
   */
  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.varint(value.length);
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The length stands before the content on the wire, so the nested message is written in full to
   * its own writer first.
   */
  message(field: number, write: (inner: ProtoWriter) => void): this {
    const inner = new ProtoWriter();
    write(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

export type Attribute = { name: string } & ({ int: number } | { ints: number[] } | { float: number } | { string: string });

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Attribute[];
}

export interface OnnxTensor {
  name: string;
  dims: number[];
  data: Float32Array;
}

/** A graph input or output: float32, each dimension a size or a symbolic name. */
export interface OnnxValue {
  name: string;
  dims: (number | string)[];
}

export interface OnnxGraph {
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

/**
 * The element type of every tensor and value written here, which is why OnnxTensor holds a
 * Float32Array.
 */
const FLOAT = 1;
// AttributeProto.AttributeType
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_INTS = 7;

/**
 * The value goes in the field for its kind, and field 20 tells the reader which kind that is. The
 * last branch relies on `ints` being the only member of the union left.
 */
function writeAttribute(w: ProtoWriter, attribute: Attribute): void {
  w.string(1, attribute.name);
  if ('int' in attribute) w.int(3, attribute.int).int(20, ATTR_INT);
  else if ('float' in attribute) w.float(2, attribute.float).int(20, ATTR_FLOAT);
  else if ('string' in attribute) w.string(4, attribute.string).int(20, ATTR_STRING);
  else {
    // One entry per number, in order: pads of [1, 1, 1, 1] become four entries of field 8.
    for (const value of attribute.ints) w.int(8, value);
    w.int(20, ATTR_INTS);
  }
}

function writeValue(w: ProtoWriter, value: OnnxValue): void {
  w.string(1, value.name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      tensor.int(1, FLOAT);
      tensor.message(2, (shape) => {
        // A number is written as a fixed size, a string as the name of a size left open until the
        // model runs.
        for (const dim of value.dims) shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
      });
    }),
  );
}

/** The bytes of an ONNX model holding `graph`, for onnxruntime's `InferenceSession.create`. */
export function encodeOnnxModel(graph: OnnxGraph, opset = 17): Uint8Array {
  const model = new ProtoWriter();
  model.int(1, 8); // ir_version
  model.string(2, 'kerasToOnnx');
  model.message(7, (g) => {
    // Nodes are written in the order given. ONNX wants each node after those whose outputs it
    // reads, and nothing here sorts them.
    for (const node of graph.nodes) {
      g.message(1, (n) => {
        for (const input of node.inputs) n.string(1, input);
        for (const output of node.outputs) n.string(2, output);
        n.string(4, node.op);
        for (const attribute of node.attributes ?? []) n.message(5, (a) => writeAttribute(a, attribute));
      });
    }
    g.string(2, 'main');
    for (const tensor of graph.initializers) {
      g.message(5, (t) => {
        // Empty dims write no entry, which makes the tensor a scalar, as the converter's `beta`
        // constants are.
        for (const dim of tensor.dims) t.int(1, dim);
        t.int(2, FLOAT);
        t.string(8, tensor.name);
        // raw_data is little-endian, as Float32Array is on every platform Node runs on.
        t.bytes(9, new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
      });
    }
    for (const input of graph.inputs) g.message(11, (v) => writeValue(v, input));
    for (const output of graph.outputs) g.message(12, (v) => writeValue(v, output));
  });
  model.message(8, (o) => o.string(1, '').int(2, opset));
  return model.finish();
}
