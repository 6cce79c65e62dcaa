/* Times libopus (the system's native build) on the same frames as the WebAssembly benchmark:
 * 16 kHz mono VOIP, 320-sample frames, max_data_bytes 3825, decode with frame_size 1920.
 * Usage: opus_bench PCM_FILE ROUNDS   (PCM_FILE: raw signed 16-bit little-endian mono)
 * Each round encodes every frame with a fresh encoder, then decodes the packets with a fresh
 * decoder. Prints one JSON line: each round's mean encode and decode time per frame in
 * nanoseconds, and the bytes of one round's packets. */
#include <opus.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define FRAME 320
#define MAX_PACKET 3825
#define DECODE_FRAME 1920

static double now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec * 1e9 + (double)ts.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: %s PCM_FILE ROUNDS\n", argv[0]);
    return 2;
  }
  int rounds = atoi(argv[2]);
  FILE *f = fopen(argv[1], "rb");
  if (!f || rounds <= 0) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 2;
  }
  fseek(f, 0, SEEK_END);
  long bytes = ftell(f);
  fseek(f, 0, SEEK_SET);
  int frames = (int)(bytes / (FRAME * 2));
  opus_int16 *pcm = malloc((size_t)frames * FRAME * sizeof(opus_int16));
  if (!pcm || frames == 0 || fread(pcm, FRAME * 2, (size_t)frames, f) != (size_t)frames) {
    fprintf(stderr, "short read\n");
    return 2;
  }
  fclose(f);

  unsigned char *packets = malloc((size_t)frames * MAX_PACKET);
  int *lengths = malloc((size_t)frames * sizeof(int));
  opus_int16 out[DECODE_FRAME];
  double *enc_ns = malloc((size_t)rounds * sizeof(double));
  double *dec_ns = malloc((size_t)rounds * sizeof(double));
  long packet_bytes = 0;
  int err;

  for (int r = 0; r < rounds; r++) {
    /* A fresh encoder each round, like a fresh session: every round encodes the same packets. */
    OpusEncoder *enc = opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, &err);
    if (err != OPUS_OK) return 3;
    double t0 = now_ns();
    for (int i = 0; i < frames; i++) {
      lengths[i] = opus_encode(enc, pcm + (size_t)i * FRAME, FRAME, packets + (size_t)i * MAX_PACKET, MAX_PACKET);
      if (lengths[i] < 0) return 4;
    }
    enc_ns[r] = (now_ns() - t0) / frames;
    opus_encoder_destroy(enc);

    OpusDecoder *dec = opus_decoder_create(16000, 1, &err);
    if (err != OPUS_OK) return 3;
    t0 = now_ns();
    for (int i = 0; i < frames; i++) {
      if (opus_decode(dec, packets + (size_t)i * MAX_PACKET, lengths[i], out, DECODE_FRAME, 0) < 0) return 5;
    }
    dec_ns[r] = (now_ns() - t0) / frames;
    opus_decoder_destroy(dec);
  }
  for (int i = 0; i < frames; i++) packet_bytes += lengths[i];

  printf("{\"version\":\"%s\",\"frames\":%d,\"packetBytes\":%ld,\"encodeNs\":[", opus_get_version_string(), frames,
         packet_bytes);
  for (int r = 0; r < rounds; r++) printf("%s%.1f", r ? "," : "", enc_ns[r]);
  printf("],\"decodeNs\":[");
  for (int r = 0; r < rounds; r++) printf("%s%.1f", r ? "," : "", dec_ns[r]);
  printf("]}\n");
  free(pcm);
  free(packets);
  free(lengths);
  free(enc_ns);
  free(dec_ns);
  return 0;
}
