;; The 16-bit word sum of the Internet checksum over the start of memory, with SIMD: `blocks` 64-byte
;; blocks, words loaded little-endian (the caller swaps the folded sum once). Four accumulators of four
;; 32-bit lanes: a page holds 1,024 blocks, each adding at most 2 * 0xffff to a lane, so no lane overflows.
(module
  (memory (export "memory") 1)
  (func (export "sum") (param $blocks i32) (result i32)
    (local $at i32) (local $end i32) (local $total i64)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local.set $end (i32.shl (local.get $blocks) (i32.const 6)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $a (i32x4.add (local.get $a) (i32x4.extadd_pairwise_i16x8_u (v128.load offset=0 (local.get $at)))))
        (local.set $b (i32x4.add (local.get $b) (i32x4.extadd_pairwise_i16x8_u (v128.load offset=16 (local.get $at)))))
        (local.set $c (i32x4.add (local.get $c) (i32x4.extadd_pairwise_i16x8_u (v128.load offset=32 (local.get $at)))))
        (local.set $d (i32x4.add (local.get $d) (i32x4.extadd_pairwise_i16x8_u (v128.load offset=48 (local.get $at)))))
        (local.set $at (i32.add (local.get $at) (i32.const 64)))
        (br $next)))
    (local.set $a (i32x4.add (i32x4.add (local.get $a) (local.get $b)) (i32x4.add (local.get $c) (local.get $d))))
    (local.set $total
      (i64.add
        (i64.add
          (i64.extend_i32_u (i32x4.extract_lane 0 (local.get $a)))
          (i64.extend_i32_u (i32x4.extract_lane 1 (local.get $a))))
        (i64.add
          (i64.extend_i32_u (i32x4.extract_lane 2 (local.get $a)))
          (i64.extend_i32_u (i32x4.extract_lane 3 (local.get $a))))))
    ;; Folded once, the sum of a page leaves as a small non-negative i32.
    (i32.wrap_i64
      (i64.add (i64.and (local.get $total) (i64.const 0xffff)) (i64.shr_u (local.get $total) (i64.const 16))))))
