import { Builder, type Offset } from 'flatbuffers';

/**
 * Writes small TFLite models (schema version 3, file identifier "TFL3") from a list of tensors and
 * operators, with the public schema's field numbers spelled out below. Enough for the stand-in
 * bird-sound models; not a general converter.
 */

export type TensorKind = 'float32' | 'int32';

export interface TensorSpec {
  readonly name: string;
  readonly shape: readonly number[];
  readonly kind?: TensorKind;
  /** Constant contents (weights, axes); absent for activations. */
  readonly data?: Float32Array | Int32Array;
}

export type OperatorSpec =
  | { readonly op: 'ADD' | 'MUL'; readonly inputs: readonly [number, number]; readonly output: number }
  | { readonly op: 'MEAN'; readonly inputs: readonly [number, number]; readonly output: number }
  | {
      readonly op: 'FULLY_CONNECTED';
      /** Input, weights [units, depth], bias [units] (or -1 for none). */
      readonly inputs: readonly [number, number, number];
      readonly output: number;
    }
  | { readonly op: 'RESHAPE'; readonly inputs: readonly [number, number]; readonly output: number };

export interface ModelSpec {
  readonly tensors: readonly TensorSpec[];
  readonly operators: readonly OperatorSpec[];
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  readonly description?: string;
}

// BuiltinOperator values.
const BUILTIN_CODE = { ADD: 0, FULLY_CONNECTED: 9, MUL: 18, RESHAPE: 22, MEAN: 40 } as const;
// BuiltinOptions union members.
const OPTIONS_TYPE = { FULLY_CONNECTED: 8, ADD: 11, RESHAPE: 17, MUL: 21, MEAN: 27 } as const;
// TensorType values.
const TENSOR_TYPE: Record<TensorKind, number> = { float32: 0, int32: 2 };

function intVector(builder: Builder, values: readonly number[]): Offset {
  builder.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) builder.addInt32(values[i]!);
  return builder.endVector();
}

function offsetVector(builder: Builder, offsets: readonly Offset[]): Offset {
  builder.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) builder.addOffset(offsets[i]!);
  return builder.endVector();
}

function bufferTable(builder: Builder, data: Float32Array | Int32Array | undefined): Offset {
  let dataOffset = 0;
  if (data) {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    // 16-byte alignment lets the runtime use constant data in place.
    builder.startVector(1, bytes.length, 16);
    for (let i = bytes.length - 1; i >= 0; i--) builder.addInt8(bytes[i]!);
    dataOffset = builder.endVector();
  }
  builder.startObject(3);
  if (dataOffset) builder.addFieldOffset(0, dataOffset, 0);
  return builder.endObject();
}

function optionsTable(builder: Builder, op: OperatorSpec['op']): Offset {
  switch (op) {
    case 'ADD':
    case 'MUL':
      builder.startObject(1); // fused_activation_function NONE (default)
      return builder.endObject();
    case 'MEAN':
      builder.startObject(1);
      builder.addFieldInt8(0, 1, 0); // keep_dims
      return builder.endObject();
    case 'FULLY_CONNECTED':
      builder.startObject(4); // no activation, default weights format, batch dims collapsed
      return builder.endObject();
    case 'RESHAPE':
      builder.startObject(1); // the shape comes from the second input
      return builder.endObject();
  }
}

function tensorMaps(builder: Builder, spec: ModelSpec, indices: readonly number[]): Offset {
  const maps = indices.map((index) => {
    const name = builder.createString(spec.tensors[index]!.name);
    builder.startObject(2);
    builder.addFieldOffset(0, name, 0);
    builder.addFieldInt32(1, index, 0);
    return builder.endObject();
  });
  return offsetVector(builder, maps);
}

export function writeTfliteModel(spec: ModelSpec): Uint8Array {
  const builder = new Builder(1024);
  // Buffer 0 is the empty buffer of every activation tensor; constants get one each after it.
  const bufferOffsets: Offset[] = [bufferTable(builder, undefined)];
  const tensorOffsets = spec.tensors.map((tensor) => {
    let bufferIndex = 0;
    if (tensor.data) {
      bufferIndex = bufferOffsets.length;
      bufferOffsets.push(bufferTable(builder, tensor.data));
    }
    const name = builder.createString(tensor.name);
    const shape = intVector(builder, tensor.shape);
    builder.startObject(8);
    builder.addFieldOffset(0, shape, 0);
    builder.addFieldInt8(1, TENSOR_TYPE[tensor.kind ?? 'float32'], 0);
    builder.addFieldInt32(2, bufferIndex, 0);
    builder.addFieldOffset(3, name, 0);
    return builder.endObject();
  });

  const opcodes = [...new Set(spec.operators.map((o) => o.op))];
  const opcodeOffsets = opcodes.map((op) => {
    const code = BUILTIN_CODE[op];
    builder.startObject(4);
    builder.addFieldInt8(0, Math.min(code, 127), 0); // deprecated_builtin_code
    builder.addFieldInt32(2, 1, 1); // version
    builder.addFieldInt32(3, code, 0); // builtin_code
    return builder.endObject();
  });

  const operatorOffsets = spec.operators.map((operator) => {
    const inputs = intVector(builder, operator.inputs);
    const outputs = intVector(builder, [operator.output]);
    const options = optionsTable(builder, operator.op);
    builder.startObject(5);
    builder.addFieldInt32(0, opcodes.indexOf(operator.op), 0);
    builder.addFieldOffset(1, inputs, 0);
    builder.addFieldOffset(2, outputs, 0);
    builder.addFieldInt8(3, OPTIONS_TYPE[operator.op], 0);
    builder.addFieldOffset(4, options, 0);
    return builder.endObject();
  });

  const tensors = offsetVector(builder, tensorOffsets);
  const subgraphInputs = intVector(builder, spec.inputs);
  const subgraphOutputs = intVector(builder, spec.outputs);
  const operators = offsetVector(builder, operatorOffsets);
  const subgraphName = builder.createString('main');
  builder.startObject(5);
  builder.addFieldOffset(0, tensors, 0);
  builder.addFieldOffset(1, subgraphInputs, 0);
  builder.addFieldOffset(2, subgraphOutputs, 0);
  builder.addFieldOffset(3, operators, 0);
  builder.addFieldOffset(4, subgraphName, 0);
  const subgraph = builder.endObject();

  const signatureInputs = tensorMaps(builder, spec, spec.inputs);
  const signatureOutputs = tensorMaps(builder, spec, spec.outputs);
  const signatureKey = builder.createString('serving_default');
  builder.startObject(5);
  builder.addFieldOffset(0, signatureInputs, 0);
  builder.addFieldOffset(1, signatureOutputs, 0);
  builder.addFieldOffset(2, signatureKey, 0);
  builder.addFieldInt32(4, 0, 0);
  const signature = builder.endObject();

  const operatorCodes = offsetVector(builder, opcodeOffsets);
  const subgraphs = offsetVector(builder, [subgraph]);
  const description = builder.createString(spec.description ?? 'generated');
  const buffers = offsetVector(builder, bufferOffsets);
  const signatures = offsetVector(builder, [signature]);
  builder.startObject(8);
  builder.addFieldInt32(0, 3, 0); // schema version
  builder.addFieldOffset(1, operatorCodes, 0);
  builder.addFieldOffset(2, subgraphs, 0);
  builder.addFieldOffset(3, description, 0);
  builder.addFieldOffset(4, buffers, 0);
  builder.addFieldOffset(7, signatures, 0);
  builder.finish(builder.endObject(), 'TFL3');
  return builder.asUint8Array().slice();
}
