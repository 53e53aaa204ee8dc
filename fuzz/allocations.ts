/**
 * Counts the largest buffer a decode asks for. Node's resourceLimits bound only the JS heap, not
 * ArrayBuffers or WebAssembly memory, so the constructors are wrapped in the worker itself and the
 * WebAssembly memories the codecs create are watched for growth. Must run before the decoders load.
 */
export interface AllocationWatch {
  reset(): void;
  peak(): number;
  /** How many WebAssembly memories are watched, so a run can show the codecs' are among them. */
  memories(): number;
}

const TYPED = [
  "ArrayBuffer",
  "SharedArrayBuffer",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int8Array",
  "Uint16Array",
  "Int16Array",
  "Uint32Array",
  "Int32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
] as const;

export function watchAllocations(): AllocationWatch {
  let peak = 0;
  const memories: { memory: WebAssembly.Memory; before: number }[] = [];
  const globals = globalThis as unknown as Record<string, unknown>;

  for (const name of TYPED) {
    const original = globals[name] as (new (...args: unknown[]) => unknown) & { BYTES_PER_ELEMENT?: number };
    const unit = original.BYTES_PER_ELEMENT ?? 1;
    globals[name] = new Proxy(original, {
      construct(target, args, newTarget) {
        // A length or a source to copy allocates; a view onto an existing buffer does not.
        const first = args[0];
        const copied =
          Array.isArray(first) || ArrayBuffer.isView(first) ? (first as { length: number }).length : 0;
        const bytes = (typeof first === "number" ? first : copied) * unit;
        if (bytes > peak) peak = bytes;
        return Reflect.construct(target, args, newTarget) as object;
      },
    });
  }

  const track = (memory: WebAssembly.Memory) => memories.push({ memory, before: memory.buffer.byteLength });
  const wasm = WebAssembly as unknown as Record<string, unknown>;
  const OriginalMemory = WebAssembly.Memory;
  wasm.Memory = new Proxy(OriginalMemory, {
    construct(target, args, newTarget) {
      const memory = Reflect.construct(target, args, newTarget) as WebAssembly.Memory;
      track(memory);
      return memory;
    },
  });
  const exportedMemories = (instance: WebAssembly.Instance) => {
    for (const value of Object.values(instance.exports)) if (value instanceof OriginalMemory) track(value);
  };
  // Codecs handed a compiled module instantiate it synchronously.
  wasm.Instance = new Proxy(WebAssembly.Instance, {
    construct(target, args, newTarget) {
      const instance = Reflect.construct(target, args, newTarget) as WebAssembly.Instance;
      exportedMemories(instance);
      return instance;
    },
  });
  const originalInstantiate = WebAssembly.instantiate.bind(WebAssembly);
  wasm.instantiate = async (...args: Parameters<typeof WebAssembly.instantiate>) => {
    const result = (await originalInstantiate(...args)) as
      WebAssembly.Instance | WebAssembly.WebAssemblyInstantiatedSource;
    exportedMemories(result instanceof WebAssembly.Instance ? result : result.instance);
    return result;
  };

  return {
    reset() {
      peak = 0;
      for (const m of memories) m.before = m.memory.buffer.byteLength;
    },
    memories: () => memories.length,
    peak() {
      // Growth during this decode; a memory never shrinks, so earlier growth is not charged again.
      for (const m of memories) peak = Math.max(peak, m.memory.buffer.byteLength - m.before);
      return peak;
    },
  };
}
